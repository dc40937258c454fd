// The spotlight of one onboarding step: the screen dimmed around a highlighted element, a glowing
// frame around it, and beside it (below, or above when there is no room) a next button with the
// link "稍后探索".
import type { ReactNode } from 'react';

import type { HighlightRect } from '../../state/agent-ui/highlight-registry';
import { SpotlightPainter } from './spotlight-painter';
import './onboarding-spotlight.css';

/** Where the spotlight's parts go on a screen of the given size. */
export interface SpotlightLayout {
  hole: HighlightRect | null;
  controlsTop: number;
  controlsLeft: number;
}

/** Width of the controls' column. */
export const SPOTLIGHT_CONTROLS_WIDTH = 160;
/** Height of the controls: the next button, the 10 px gap and the "稍后探索" link. */
export const SPOTLIGHT_CONTROLS_HEIGHT = 90;
/** Kept clear at the bottom: the navigation bar (64 px, drawn above the spotlight) and a margin. */
export const SPOTLIGHT_BOTTOM_RESERVE = 80;
const GAP = 16;
const EDGE = 8;

/**
 * The hole (target grown by 8 px), and the controls' top and left edges: 16 px under the hole, or
 * 16 px above it when there is no room beneath (the controls never cover the highlighted element),
 * kept on the screen and clear of the navigation bar.
 */
export function spotlightLayout(
  target: HighlightRect | null,
  screen: { width: number; height: number },
): SpotlightLayout {
  const hole = target
    ? {
        left: target.left - 8,
        top: target.top - 8,
        width: target.width + 16,
        height: target.height + 16,
      }
    : null;
  const lowest = Math.max(0, screen.height - SPOTLIGHT_BOTTOM_RESERVE - SPOTLIGHT_CONTROLS_HEIGHT);
  let controlsTop = screen.height - 200;
  if (hole) {
    const below = hole.top + hole.height + GAP;
    const above = hole.top - GAP - SPOTLIGHT_CONTROLS_HEIGHT;
    if (below <= lowest) controlsTop = Math.max(below, EDGE);
    else if (above >= EDGE) controlsTop = above;
    // A hole taller than the screen leaves no room outside it.
    else controlsTop = lowest;
  }
  const centre = hole ? hole.left + hole.width / 2 : screen.width / 2;
  const controlsLeft = Math.min(
    Math.max(centre - SPOTLIGHT_CONTROLS_WIDTH / 2, EDGE),
    Math.max(EDGE, screen.width - SPOTLIGHT_CONTROLS_WIDTH - EDGE),
  );
  return { hole, controlsTop, controlsLeft };
}

/** Props of the spotlight. */
export interface OnboardingSpotlightProps {
  target: HighlightRect | null;
  nextLabel: string;
  onNext: () => void;
  onSkip: () => void;
  lockInteraction: boolean;
  /** The screen size; the window's by default. */
  screen?: { width: number; height: number };
}

/** One spotlight step over the whole screen. Only the two controls take taps. */
export function OnboardingSpotlight(props: OnboardingSpotlightProps): ReactNode {
  const screen = props.screen ?? { width: window.innerWidth, height: window.innerHeight };
  const layout = spotlightLayout(props.target, screen);
  return (
    <div className="onboarding-spotlight" role="dialog" aria-label="新手引导">
      {/* The dimming takes every tap, so nothing beneath reacts while a step is shown. */}
      <div
        className="onboarding-spotlight__dim"
        data-locked={props.lockInteraction ? 'true' : undefined}
        onClick={(event) => event.stopPropagation()}
      >
        <SpotlightPainter hole={layout.hole} />
      </div>
      {layout.hole && (
        <div
          className="onboarding-spotlight__frame"
          aria-hidden="true"
          style={{
            left: layout.hole.left,
            top: layout.hole.top,
            width: layout.hole.width,
            height: layout.hole.height,
          }}
        />
      )}
      <div
        className="onboarding-spotlight__controls"
        style={{ top: layout.controlsTop, left: layout.controlsLeft }}
      >
        <button type="button" className="onboarding-spotlight__next" onClick={props.onNext}>
          {props.nextLabel}
        </button>
        <button type="button" className="onboarding-spotlight__skip" onClick={props.onSkip}>
          稍后探索
        </button>
      </div>
    </div>
  );
}
