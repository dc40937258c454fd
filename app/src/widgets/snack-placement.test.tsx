import { describe, expect, it } from 'vitest';

import { rememberTaps, snackPlacement } from './snack-placement';

const band = { fromBottom: 96, height: 96 };

function tapAt(y: number): void {
  const event = new Event('pointerdown', { bubbles: true }) as Event & { clientY: number };
  Object.defineProperty(event, 'clientY', { value: y });
  document.body.dispatchEvent(event);
}

describe('snackPlacement', () => {
  it.each([
    ['above the band', 400, 'bottom'],
    ['inside the band', window.innerHeight - 140, 'top'],
    ['on the band edge', window.innerHeight - 96, 'top'],
    ['below the band (the navigation bar)', window.innerHeight - 40, 'bottom'],
  ] as const)('a tap %s puts the message at the %s', (_name, y, placement) => {
    rememberTaps();
    tapAt(y);
    expect(snackPlacement(band)).toBe(placement);
  });
});
