// The wave line under the session controls: a model that turns the agent's voice level (and the
// music that plays under it) into 48 smoothed values, and a painter that draws them on a 2D canvas.
// Both are plain objects so the view can drive them from requestAnimationFrame without React.

/** Number of points along the line. */
export const WAVE_POINTS = 48;
/** Height of the drawing strip in CSS pixels. */
export const WAVE_HEIGHT = 60;
/** Length of one cycle of the wave's animation value, in ms. */
export const WAVE_CYCLE_MS = 50;

/** A voice level at or below this is silence: an aroused line rests. */
export const REST_LEVEL = 0.05;

/** The part of the mixer the wave line asks whether music plays. */
export interface WaveLineMixer {
  playingTrackNames(): readonly string[];
  /** Tells when what plays changes (the line then wakes or may come to rest). */
  onPlayingChange?(listener: (names: readonly string[]) => void): () => void;
}

/** The wave line's state: levels in, display values out, one tick per animation frame. */
export class WaveLineModel {
  readonly display = new Float64Array(WAVE_POINTS);
  readonly targets = new Float64Array(WAVE_POINTS);
  phase = 0;
  /** The last level received from the amplitude stream, 0–1. */
  currentLevel = 0;
  /** The level the last aroused tick used (for tests and diagnostics). */
  lastLevel = 0;
  /** True when the last tick moved the line by itself (the agent speaks or music plays). */
  moving = false;
  /** True when only music moved it in the last tick: the agent was silent. */
  musicOnly = false;

  constructor(private readonly _random: () => number = Math.random) {}

  /** A list from the amplitude stream: its first value becomes the current level. */
  receive(values: readonly number[]): void {
    if (values.length === 0) return;
    const first = Number(values[0]);
    this.currentLevel = Number.isFinite(first) ? Math.min(1, Math.max(0, first)) : 0;
  }

  /**
   * One animation frame; answers whether the line must be redrawn. An aroused line moves while the
   * agent speaks or music plays; otherwise it eases to rest, flat, and then asks for nothing.
   */
  tick(aroused: boolean, mixer: WaveLineMixer | null): boolean {
    this.moving = false;
    this.musicOnly = false;
    if (aroused) {
      let musicPlaying: boolean;
      try {
        musicPlaying = (mixer?.playingTrackNames().length ?? 0) > 0;
      } catch {
        // A failing query counts as no music.
        musicPlaying = false;
      }
      let level = this.currentLevel;
      this.moving = level > REST_LEVEL || musicPlaying;
      this.musicOnly = musicPlaying && level <= REST_LEVEL;
      if (this.moving) {
        this.phase += 0.06;
        const phase = this.phase;
        if (level > 0.05) level *= 0.85 + 0.1 * Math.sin(21 * phase) + 0.05 * Math.sin(37 * phase);
        // A gentle motion shows the music while the agent is silent.
        if (musicPlaying && level < 0.4) level = 0.35 + 0.08 * Math.sin(2 * phase);
        level = Math.min(1, Math.max(0.06, level));
        for (let i = 0; i < WAVE_POINTS; i += 1) {
          const wave = (0.5 * Math.sin(phase + 0.3 * i) + 0.5) * 0.6;
          this.targets[i] = (wave + this._random() * 0.4) * level;
        }
      } else {
        level = 0;
        this.targets.fill(0);
      }
      this.lastLevel = level;
    }
    let moved = false;
    for (let i = 0; i < WAVE_POINTS; i += 1) {
      const diff = this.targets[i] - this.display[i];
      if (Math.abs(diff) > 0.001) {
        this.display[i] += diff * 0.18;
        moved = true;
      } else if (diff !== 0) {
        // The last step lands on the target, so a line at rest is exactly flat.
        this.display[i] = this.targets[i];
        moved = true;
      }
    }
    return moved || this.moving;
  }

  /** True when the line has come to rest: ticks change nothing any more until new input. */
  settled(): boolean {
    if (this.moving) return false;
    for (let i = 0; i < WAVE_POINTS; i += 1) {
      if (this.targets[i] !== this.display[i]) return false;
    }
    return true;
  }
}

/** One model tick: the motion is defined per tick of a 60 Hz display. */
export const WAVE_TICK_MS = 1000 / 60;
/** While only music moves the line, a frame is drawn at most this often (30 a second). */
export const WAVE_MUSIC_FRAME_MS = 1000 / 30;
/** Animation frames come a little early or late: this much early still counts as on time. */
const FRAME_SLACK_MS = 4;
/** The most ticks one frame catches up on (after a stall). */
const MAX_TICKS = 4;

/**
 * How many model ticks each animation frame runs, so the line moves at the same speed whatever the
 * display's rate (60 ticks a second on 60 Hz and 120 Hz alike), and a frame with no tick (0) is
 * not drawn. A frame less than `minFrameMs` after the last drawn one runs none: the music's gentle
 * motion is drawn at 30 frames a second, two ticks a frame, for half the drawing.
 */
export class WaveLineClock {
  private _last: number | null = null;
  private _budget = 0;

  ticks(now: number, minFrameMs = 0): number {
    if (this._last === null) {
      this._last = now;
      this._budget = 0;
      return 1;
    }
    const elapsed = now - this._last;
    if (elapsed < minFrameMs - FRAME_SLACK_MS) return 0;
    this._last = now;
    this._budget = Math.min(MAX_TICKS, this._budget + elapsed / WAVE_TICK_MS);
    // A frame a little early still ticks once (the budget may go a little below 0 for it).
    const ticks = Math.floor(this._budget + 0.3);
    this._budget -= ticks;
    return ticks;
  }

  /** The loop came to rest: its next frame starts afresh. */
  reset(): void {
    this._last = null;
  }
}

/** The wave blue. */
export const WAVE_BLUE = '#8B9DC3';
/** The gradient of an aroused line: accent, wave green, accent. */
export const WAVE_GRADIENT: readonly string[] = ['#C49A6C', '#7A9B8E', '#C49A6C'];

/** What the painter draws. */
export interface WaveLinePaint {
  readonly values: ArrayLike<number>;
  readonly color: string;
  readonly strokeWidth: number;
  /** Animation value × 2π (the path does not use it; it forces a repaint). */
  readonly phase: number;
  readonly aroused: boolean;
  readonly gradientColors: readonly string[] | null;
  readonly glowBlur: number;
}

/** "#RRGGBB" at an opacity, as rgba(). */
function withAlpha(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/** The part of a 2D context the painters use. */
export type Paint2D = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'clearRect'
  | 'createLinearGradient'
  | 'save'
  | 'restore'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'strokeStyle'
  | 'filter'
  | 'drawImage'
>;

/** A 2D context the glow is blurred in: a painter's context that can also be scaled. */
export type GlowPaint2D = Paint2D & Pick<CanvasRenderingContext2D, 'setTransform'>;

/** How much smaller (per side) the glow is blurred than the line is drawn. */
export const WAVE_GLOW_DOWNSCALE = 4;

/**
 * The glow's own small canvas. The glow is a soft blur of a wide stroke: blurred at full resolution
 * it is by far the dearest part of a frame (the blur runs over every pixel of the strip), yet it
 * holds no detail, so it is blurred at a quarter of the resolution each way and drawn scaled up,
 * which looks the same at a sixteenth of the pixels.
 */
export class WaveGlowSurface {
  /** Surface pixels per CSS pixel. */
  scale = 1;
  /** Device pixels per CSS pixel of the line's canvas. */
  dpr = 1;

  constructor(
    /** The small canvas (a page canvas or an OffscreenCanvas), drawn from as an image. */
    readonly canvas: CanvasImageSource & { width: number; height: number },
    readonly ctx: GlowPaint2D,
  ) {}

  /** Sizes the surface for a strip of `cssWidth` × `cssHeight` drawn at `dpr`. */
  fit(cssWidth: number, cssHeight: number, dpr: number): void {
    this.dpr = dpr;
    this.scale = dpr / WAVE_GLOW_DOWNSCALE;
    this.canvas.width = Math.max(1, Math.ceil(cssWidth * this.scale));
    this.canvas.height = Math.max(1, Math.ceil(cssHeight * this.scale));
  }
}

/** Draws the wave line into a strip of the given size (CSS pixels; the caller scales for DPR). */
export class WaveLinePainter {
  constructor(readonly fields: WaveLinePaint) {}

  /**
   * Paints the line; its glow goes through `glow` when given (blurred small, drawn scaled up),
   * otherwise it is blurred in `ctx` itself.
   */
  paint(ctx: Paint2D, width: number, height: number, glow?: WaveGlowSurface): void {
    const { values, color, strokeWidth, aroused, gradientColors, glowBlur } = this.fields;
    const middle = height / 2;
    ctx.clearRect(0, 0, width, height);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    if (!aroused || values.length === 0) {
      ctx.beginPath();
      ctx.moveTo(0, middle);
      ctx.lineTo(width, middle);
      ctx.strokeStyle = 'rgba(255, 255, 255, 0.2)';
      ctx.lineWidth = 2;
      ctx.stroke();
      return;
    }
    const n = values.length;
    const step = width / Math.max(n - 1, 1);
    const y = (i: number) => middle + (Math.min(1, Math.max(0, values[i])) * 2 - 1) * 16;
    const path = (c: Paint2D) => {
      c.beginPath();
      c.moveTo(0, y(0));
      for (let i = 1; i < n; i += 1) c.lineTo(i * step, y(i));
    };
    const style = (c: Paint2D, alpha: number): string | CanvasGradient => {
      if (!gradientColors || gradientColors.length < 2) return withAlpha(color, alpha);
      const gradient = c.createLinearGradient(0, 0, width, 0);
      const last = gradientColors.length - 1;
      gradientColors.forEach((g, i) => gradient.addColorStop(i / last, withAlpha(g, alpha)));
      return gradient;
    };
    const strokeGlow = (c: Paint2D, blur: number) => {
      c.save();
      path(c);
      c.lineCap = 'round';
      c.lineJoin = 'round';
      c.lineWidth = 6;
      c.strokeStyle = style(c, 0.3);
      c.filter = `blur(${blur}px)`;
      c.stroke();
      c.restore();
    };
    if (glowBlur > 0 && glow) {
      // The blur's radius is in canvas pixels, whatever the transform: the same radius on the
      // line's canvas is `glowBlur` device pixels, here as many surface pixels at the surface's
      // resolution.
      const { canvas, ctx: g, scale } = glow;
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.clearRect(0, 0, canvas.width, canvas.height);
      g.setTransform(scale, 0, 0, scale, 0, 0);
      strokeGlow(g, (glowBlur * scale) / glow.dpr);
      ctx.drawImage(canvas, 0, 0, canvas.width / scale, canvas.height / scale);
    } else if (glowBlur > 0) {
      strokeGlow(ctx, glowBlur);
    }
    path(ctx);
    ctx.lineWidth = strokeWidth;
    ctx.strokeStyle = style(ctx, 1);
    ctx.stroke();
  }

  /** Repaint when the values, the phase or the aroused flag changed. */
  shouldRepaint(old: WaveLinePainter | null): boolean {
    if (!old) return true;
    const a = old.fields;
    const b = this.fields;
    return a.values !== b.values || a.phase !== b.phase || a.aroused !== b.aroused;
  }
}

/**
 * One drawing loop of the wave line, as both drivers (the page's and the worker's) run it on each
 * animation frame: the model with its inputs, the clock that says how many ticks a frame runs, and
 * what was drawn last. It answers the painter to draw with, or null when the frame changes nothing.
 */
export class WaveLineLoop {
  readonly model: WaveLineModel;
  aroused = false;
  /** Whether music plays under the line (told by the mixer's playing-change events). */
  music = false;
  /** False once the line has come to rest: ask for no frame until an input changes. */
  wantsFrame = true;
  private readonly _clock = new WaveLineClock();
  private readonly _mixer: WaveLineMixer = {
    playingTrackNames: () => (this.music ? ['music'] : []),
  };
  /** The aroused flag of the last drawing; null when nothing is drawn since the canvas was sized. */
  private _drawnAroused: boolean | null = null;

  constructor(
    /** The line's colour when not aroused. */
    public color: string = WAVE_BLUE,
    random?: () => number,
  ) {
    this.model = new WaveLineModel(random);
  }

  /** The canvas was resized (and so cleared): the next frame draws. */
  invalidate(): void {
    this._drawnAroused = null;
  }

  frame(now: number): WaveLinePainter | null {
    const { model, aroused } = this;
    const ticks = this._clock.ticks(now, model.musicOnly ? WAVE_MUSIC_FRAME_MS : 0);
    let redraw = false;
    for (let i = 0; i < ticks; i += 1) redraw = model.tick(aroused, this._mixer) || redraw;
    this.wantsFrame = !model.settled();
    if (!this.wantsFrame) this._clock.reset();
    if (!redraw && this._drawnAroused !== null && (ticks === 0 || this._drawnAroused === aroused))
      return null;
    this._drawnAroused = aroused;
    return new WaveLinePainter({
      values: model.display,
      color: this.color,
      strokeWidth: 2,
      phase: ((now % WAVE_CYCLE_MS) / WAVE_CYCLE_MS) * 2 * Math.PI,
      aroused,
      gradientColors: aroused ? WAVE_GRADIENT : null,
      glowBlur: aroused ? 8 : 0,
    });
  }
}
