// The wave line drawn off the main thread: the page hands its canvas over (OffscreenCanvas) and
// sends the agent's level when it changes, the aroused flag and whether music plays; this worker
// ticks the model and paints on its own animation frames while the line moves, so the page does no
// work per frame for the line.
import {
  WAVE_BLUE,
  WAVE_CYCLE_MS,
  WAVE_GRADIENT,
  WAVE_HEIGHT,
  WAVE_MUSIC_FRAME_MS,
  WaveLineClock,
  WaveLineModel,
  WaveLinePainter,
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
const model = new WaveLineModel();
const clock = new WaveLineClock();
let ctx: OffscreenCanvasRenderingContext2D | null = null;
let canvas: OffscreenCanvas | null = null;
let width = 0;
let color = WAVE_BLUE;
let aroused = false;
let playing = false;
let scheduled = false;
let lastAroused: boolean | null = null;
const mixer = { playingTrackNames: () => (playing ? ['music'] : []) };

function resize(cssWidth: number, dpr: number): void {
  if (!canvas || !ctx) return;
  width = cssWidth;
  canvas.width = Math.max(1, Math.round(cssWidth * dpr));
  canvas.height = Math.round(WAVE_HEIGHT * dpr);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  lastAroused = null;
}

function frame(now: number): void {
  scheduled = false;
  if (!ctx || width === 0) return;
  const ticks = clock.ticks(now, model.musicOnly ? WAVE_MUSIC_FRAME_MS : 0);
  let redraw = false;
  for (let i = 0; i < ticks; i += 1) redraw = model.tick(aroused, mixer) || redraw;
  if (redraw || (ticks > 0 && lastAroused !== aroused)) {
    new WaveLinePainter({
      values: model.display,
      color,
      strokeWidth: 2,
      phase: ((now % WAVE_CYCLE_MS) / WAVE_CYCLE_MS) * 2 * Math.PI,
      aroused,
      gradientColors: aroused ? WAVE_GRADIENT : null,
      glowBlur: aroused ? 8 : 0,
    }).paint(ctx as unknown as Paint2D, width, WAVE_HEIGHT);
    lastAroused = aroused;
  }
  // A line at rest asks for no frame until a message changes something.
  if (!model.settled()) wake();
  else clock.reset();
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
      color = message.color ?? WAVE_BLUE;
      resize(message.width, message.dpr);
      break;
    case 'size':
      resize(message.width, message.dpr);
      break;
    case 'level':
      model.receive([message.level]);
      break;
    case 'aroused':
      aroused = message.aroused;
      break;
    case 'music':
      playing = message.playing;
      break;
  }
  wake();
};
