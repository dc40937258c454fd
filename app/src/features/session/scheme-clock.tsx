// The scheme card's times and bar moved by the browser's compositor: each digit is a strip of
// glyphs slid one line at a time by a stepped animation, and the bar fill slides one device pixel
// at a time, all on one clock. So a running scheme costs the page no work per second (a text change
// would style, lay out, paint and commit the page every second for two short lines). The plan of
// what moves is pure (scheme-info-card-model.ts); this module draws it and starts the animations.
import type { ReactNode } from 'react';

import type { ClockDigit, RunningClock, SchemeClockPlan } from './scheme-info-card-model';

/** The height of one line of the times, in CSS pixels (the strips slide by it). */
export const CLOCK_LINE_PX = 14;

/** True where the browser runs animations from script (Web Animations); otherwise the page ticks. */
export function canRunClock(): boolean {
  return (
    typeof HTMLElement !== 'undefined' &&
    typeof HTMLElement.prototype.animate === 'function' &&
    typeof performance !== 'undefined'
  );
}

function ClockDigitStrip(props: { digit: ClockDigit }): ReactNode {
  const { digit } = props;
  return (
    <span className="scheme-clock__digit">
      <span
        className="scheme-clock__strip"
        data-unit={digit.unitSec}
        data-count={digit.glyphs.length}
      >
        {digit.glyphs.map((glyph) => (
          <span key={glyph}>{glyph}</span>
        ))}
      </span>
    </span>
  );
}

/** The card's two labels. */
export type ClockName = 'elapsed' | 'right';

/** A running clock's text: fixed parts as they are, digits as strips (for the eye only). */
export function RunningClockText(props: { clock: RunningClock; name: ClockName }): ReactNode {
  return (
    <span className="scheme-clock" aria-hidden data-clock={props.name}>
      {props.clock.parts.map((part, i) =>
        typeof part === 'string' ? (
          <span key={i}>{part}</span>
        ) : (
          <ClockDigitStrip key={i} digit={part} />
        ),
      )}
    </span>
  );
}

/** The animation of one strip: glyph i shows while ⌊time / unit⌋ mod count is i. */
function runStrip(strip: HTMLElement, clock: RunningClock, originMs: number): Animation {
  const unit = Number(strip.dataset.unit);
  const count = Number(strip.dataset.count);
  const cycleMs = unit * count * 1000;
  const animation = strip.animate(
    [{ transform: 'translateY(0)' }, { transform: `translateY(${-count * CLOCK_LINE_PX}px)` }],
    {
      duration: cycleMs,
      // Runs to the clock's end and holds the value shown there.
      iterations: Math.max(0, (clock.endSec * 1000) / cycleMs),
      easing: `steps(${count}, end)`,
      fill: 'forwards',
    },
  );
  // Time 0 of the clock, on the page's clock: every strip of every label shares it.
  animation.startTime = originMs - clock.timeSec * 1000;
  return animation;
}

/** The fill's transform for a fraction shown (the fill slides in from the left). */
export function fillTransform(fraction: number): string {
  return `translateX(${(fraction - 1) * 100}%)`;
}

/** The glide of a change in the bar, in ms. */
const GLIDE_MS = 500;

/**
 * The bar's one animation (one only: the compositor does not run two transform animations on one
 * element, and the page would then step the bar every frame): an ease from `glideFrom` where the
 * inputs changed, then steps of a device pixel up to full at the scheme's end.
 */
function runBar(
  fill: HTMLElement,
  plan: SchemeClockPlan,
  glideFrom: number | null,
  originMs: number,
): Animation | null {
  const running = plan.bar;
  const target = running ? running.timeSec / running.durationSec : plan.times.barValue;
  // Reduced motion: a change shows at once, as the bar's CSS transition then does.
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  const glide =
    !still && glideFrom !== null && glideFrom >= 0 && target >= 0 && glideFrom !== target;
  const pixels = (fill.parentElement?.clientWidth || 300) * (window.devicePixelRatio || 1);
  // One step per device pixel over a fraction of the bar.
  const pixelSteps = (fraction: number) =>
    `steps(${Math.max(1, Math.round(fraction * pixels))}, end)`;
  if (!running) {
    if (!glide) return null;
    // A bar at rest: the ease alone, then the rendered value shows.
    return fill.animate(
      [{ transform: fillTransform(glideFrom) }, { transform: fillTransform(target) }],
      { duration: GLIDE_MS, easing: 'ease-in-out', fill: 'backwards' },
    );
  }
  const left = (running.durationSec - running.timeSec) * 1000;
  if (!glide) {
    const bar = fill.animate([{ transform: fillTransform(0) }, { transform: fillTransform(1) }], {
      duration: running.durationSec * 1000,
      easing: pixelSteps(1),
      fill: 'forwards',
    });
    bar.startTime = originMs - running.timeSec * 1000;
    return bar;
  }
  const duration = GLIDE_MS + left;
  const after = (running.timeSec + GLIDE_MS / 1000) / running.durationSec;
  const bar = fill.animate(
    [
      { transform: fillTransform(glideFrom), easing: 'ease-in-out', offset: 0 },
      {
        transform: fillTransform(Math.min(1, after)),
        easing: pixelSteps(1 - after),
        offset: GLIDE_MS / duration,
      },
      { transform: fillTransform(1), offset: 1 },
    ],
    { duration, fill: 'both' },
  );
  bar.startTime = originMs;
  return bar;
}

/**
 * Starts what a plan moves: the labels' strips under `times`, and the bar `fill` (stepped a
 * device pixel at a time). `glideFrom`: the fraction the fill showed before the plan (a new
 * scheme, a jump in progress), from which it glides over 500 ms. Answers a stop.
 */
export function runClockPlan(
  plan: SchemeClockPlan,
  times: HTMLElement | null,
  fill: HTMLElement | null,
  glideFrom: number | null,
): () => void {
  const origin = performance.now();
  const animations: Animation[] = [];
  times?.querySelectorAll<HTMLElement>('.scheme-clock').forEach((label) => {
    const clock = plan[label.dataset.clock as ClockName];
    if (!clock) return;
    label.querySelectorAll<HTMLElement>('.scheme-clock__strip').forEach((strip) => {
      animations.push(runStrip(strip, clock, origin));
    });
  });
  if (fill) {
    const bar = runBar(fill, plan, glideFrom, origin);
    if (bar) animations.push(bar);
  }
  return () => animations.forEach((animation) => animation.cancel());
}
