// The wave line drawn off the main thread: the page hands its canvas over (OffscreenCanvas) and
// sends the agent's level when it changes, the aroused flag and whether music plays; this worker
// ticks the model and paints on its own animation frames while the line moves, so the page does no
// work per frame for the line.
import {
  WAVE_BLUE,
  WAVE_HEIGHT,
  WaveGlowSurface,
  WaveLineLoop,
  type GlowPaint2D,
  type Paint2D,
} from './wave-line-painter';

/** What the page sends. */
export type WaveLineWorkerMessage =
  | { type: 'init'; canvas: OffscreenCanvas; width: number; dpr: number; color?: string }
  | { type: 'size'; width: number; dpr: number }
  | { type: 'level'; level: number }
  | { type: 'aroused'; aroused: boolean }
  | { type: 'music'; playing: boolean };

interface FrameScope {
  requestAnimationFrame(callback: (time: number) => void): number;
  onmessage: ((event: MessageEvent<WaveLineWorkerMessage>) => void) | null;
}

const scope = self as unknown as FrameScope;
const loop = new WaveLineLoop();
let ctx: OffscreenCanvasRenderingContext2D | null = null;
let canvas: OffscreenCanvas | null = null;
let glow: WaveGlowSurface | undefined;
let width = 0;
let scheduled = false;

/** The glow's small canvas; without one the glow is blurred on the line's own canvas. */
function glowSurface(): WaveGlowSurface | undefined {
  const surface = new OffscreenCanvas(1, 1);
  const surfaceCtx = surface.getContext('2d');
  if (!surfaceCtx) return undefined;
  return new WaveGlowSurface(surface, surfaceCtx as unknown as GlowPaint2D);
}

function resize(cssWidth: number, dpr: number): void {
  if (!canvas || !ctx) return;
  width = cssWidth;
  canvas.width = Math.max(1, Math.round(cssWidth * dpr));
  canvas.height = Math.round(WAVE_HEIGHT * dpr);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  glow?.fit(cssWidth, WAVE_HEIGHT, dpr);
  loop.invalidate();
}

function frame(now: number): void {
  scheduled = false;
  if (!ctx || width === 0) return;
  loop.frame(now)?.paint(ctx as unknown as Paint2D, width, WAVE_HEIGHT, glow);
  // A line at rest asks for no frame until a message changes something.
  if (loop.wantsFrame) wake();
}

function wake(): void {
  if (scheduled) return;
  scheduled = true;
  // NOTE: workers without animation frames (older engines) tick on a 60 Hz timer instead.
  if (typeof scope.requestAnimationFrame === 'function') scope.requestAnimationFrame(frame);
  else setTimeout(() => frame(performance.now()), 16);
}

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.type) {
    case 'init':
      canvas = message.canvas;
      ctx = canvas.getContext('2d');
      glow = glowSurface();
      loop.color = message.color ?? WAVE_BLUE;
      resize(message.width, message.dpr);
      break;
    case 'size':
      resize(message.width, message.dpr);
      break;
    case 'level':
      loop.model.receive([message.level]);
      break;
    case 'aroused':
      loop.aroused = message.aroused;
      break;
    case 'music':
      loop.music = message.playing;
      break;
  }
  wake();
};
