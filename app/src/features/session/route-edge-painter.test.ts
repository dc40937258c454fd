import { describe, expect, it } from 'vitest';

import { RouteEdgePainter, type RimPaint2D } from './route-edge-painter';

function recorder() {
  const log: unknown[][] = [];
  const gradient = (kind: string) => ({
    addColorStop: (offset: number, color: string) => log.push([`${kind}.stop`, offset, color]),
  });
  const ctx = {
    lineWidth: 1,
    strokeStyle: '' as unknown,
    clearRect: () => log.push(['clear']),
    save: () => undefined,
    restore: () => undefined,
    translate: () => undefined,
    rotate: (angle: number) => log.push(['rotate', angle]),
    beginPath: () => undefined,
    roundRect: (...args: number[]) => log.push(['roundRect', ...args]),
    stroke: () => log.push(['stroke', ctx.lineWidth]),
    createConicGradient: () => gradient('conic'),
    createLinearGradient: () => gradient('linear'),
  };
  return { ctx: ctx as unknown as RimPaint2D, log };
}

describe('RouteEdgePainter', () => {
  it('paints nothing for a stable route', () => {
    const { ctx, log } = recorder();
    new RouteEdgePainter('normal', 0.5).paint(ctx, 40, 40);
    expect(log).toEqual([['clear']]);
  });

  it('turns a sweep of amber and gold by the progress while switching', () => {
    const { ctx, log } = recorder();
    new RouteEdgePainter('switching', 0.25).paint(ctx, 40, 40);
    expect(log).toEqual([
      ['clear'],
      ['rotate', Math.PI / 2],
      ['conic.stop', 0, 'rgba(252, 163, 17, 0)'],
      ['conic.stop', 0.42, 'rgba(252, 163, 17, 0.95)'],
      ['conic.stop', 0.72, 'rgba(196, 154, 108, 0.65)'],
      ['conic.stop', 1, 'rgba(252, 163, 17, 0)'],
      ['roundRect', 0.9, 0.9, 38.2, 38.2, 19.1],
      ['stroke', 1.8],
    ]);
  });

  it('draws a still green rim after a successful switch', () => {
    const { ctx, log } = recorder();
    new RouteEdgePainter('success', 0).paint(ctx, 40, 40);
    expect(log).toEqual([
      ['clear'],
      ['linear.stop', 0, 'rgba(81, 207, 102, 0.15)'],
      ['linear.stop', 1, 'rgba(81, 207, 102, 0.75)'],
      ['roundRect', 0.7, 0.7, 38.6, 38.6, 19.3],
      ['stroke', 1.4],
    ]);
  });

  it('repaints only when the kind or the progress changed', () => {
    const last = new RouteEdgePainter('switching', 0.5);
    expect(new RouteEdgePainter('switching', 0.5).shouldRepaint(last)).toBe(false);
    expect(new RouteEdgePainter('switching', 0.6).shouldRepaint(last)).toBe(true);
    expect(new RouteEdgePainter('success', 0.5).shouldRepaint(last)).toBe(true);
  });
});
