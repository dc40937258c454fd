// The spotlight of one onboarding step: the screen dimmed around a highlighted element, a glowing
// frame around it, and below it a next button with the link "稍后探索".
import type { ReactNode } from 'react';

import type { HighlightRect } from './highlight-registry';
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

/** The hole (target grown by 8 px), and the controls' top and left edges. */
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
  const controlsTop = hole
    ? Math.min(Math.max(hole.top + hole.height + 16, 0), Math.max(0, screen.height - 120))
    : screen.height - 200;
  const centre = hole ? hole.left + hole.width / 2 : screen.width / 2;
  return { hole, controlsTop, controlsLeft: centre - SPOTLIGHT_CONTROLS_WIDTH / 2 };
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
