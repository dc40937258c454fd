// The in-process binaural fallback: synthesises two sine tones (base left, base + beat right) in
// 100 ms stereo blocks while running and a sink is attached. NOTE: in this client the sound comes
// from the host's "binaural_player" and no sink is attached, so the generator only keeps the
// envelope (running, volume, beat): no block is computed that nobody would hear.
import { systemClock, type Clock, type TimerHandle } from '../../lib/clock';
import { logger } from '../../lib/logger';

const log = logger('BinauralGenerator');

/** One synthesised block of two-channel audio. */
export interface BinauralBuffer {
  readonly left: Float32Array;
  readonly right: Float32Array;
  /** Frame index of the first sample since `start`. */
  readonly startFrame: number;
}

/** Receives the generator's blocks. */
export type BinauralSink = (buffer: BinauralBuffer) => void;

/** Options of the in-process generator. */
export interface BinauralGeneratorOptions {
  /** The sink attached from the start: receives every synthesised block (an audio output). */
  onBuffer?: BinauralSink;
  /** The block timer's clock. */
  clock?: Clock;
}

function clamp(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/** Two-tone synthesiser with a volume and a beat frequency, ticking every 100 ms. */
export class BinauralGenerator {
  static readonly sampleRate = 44100;
  static readonly tickMs = 100;
  static readonly framesPerTick = 4410;

  readonly baseFreq = 200;
  private _running = false;
  private _timer: TimerHandle | null = null;
  private _cursor = 0;
  private _beatFreq = 8;
  private _volume = 0.5;
  private _lastBuffer: BinauralBuffer | null = null;
  private _sink: BinauralSink | null;

  constructor(private readonly options: BinauralGeneratorOptions = {}) {
    this._sink = options.onBuffer ?? null;
  }

  get running(): boolean {
    return this._running;
  }

  get volume(): number {
    return this._volume;
  }

  get beatFreq(): number {
    return this._beatFreq;
  }

  /** True while blocks are being synthesised: running with a sink attached. */
  get synthesising(): boolean {
    return this._timer !== null;
  }

  /**
   * Attaches the sink that receives the blocks (null detaches it). Blocks are synthesised only
   * while one is attached; the tones go on from where they were.
   */
  setSink(sink: BinauralSink | null): void {
    this._sink = sink;
    if (sink && this._running) this._startTicking();
    else this._stopTicking();
  }

  /** The most recent block, or null before the first tick. */
  get lastBuffer(): BinauralBuffer | null {
    return this._lastBuffer;
  }

  setVolume(volume: number): void {
    this._volume = clamp(volume, 0, 1);
    log(`volume set to ${this._volume}`);
  }

  setBeatFreq(beatFreq: number): void {
    this._beatFreq = clamp(beatFreq, 1, 40);
    log(`beat freq set to ${this._beatFreq} Hz`);
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._cursor = 0;
    log(`started (base=${this.baseFreq} beat=${this._beatFreq} volume=${this._volume})`);
    if (this._sink) this._startTicking();
  }

  stop(): void {
    const wasRunning = this._running;
    this._running = false;
    this._stopTicking();
    if (wasRunning) log('stopped');
  }

  private _startTicking(): void {
    if (this._timer !== null) return;
    const clock = this.options.clock ?? systemClock;
    const timer = clock.setInterval(() => {
      if (!this._running || this._timer !== timer) {
        clock.clearInterval(timer);
        return;
      }
      this._tick();
    }, BinauralGenerator.tickMs);
    this._timer = timer;
  }

  private _stopTicking(): void {
    if (this._timer !== null) (this.options.clock ?? systemClock).clearInterval(this._timer);
    this._timer = null;
  }

  private _tick(): void {
    const frames = BinauralGenerator.framesPerTick;
    const rate = BinauralGenerator.sampleRate;
    const left = new Float32Array(frames);
    const right = new Float32Array(frames);
    const leftStep = (2 * Math.PI * this.baseFreq) / rate;
    const rightStep = (2 * Math.PI * (this.baseFreq + this._beatFreq)) / rate;
    const volume = this._volume;
    for (let i = 0; i < frames; i++) {
      const frame = this._cursor + i;
      left[i] = volume * Math.sin(leftStep * frame);
      right[i] = volume * Math.sin(rightStep * frame);
    }
    this._lastBuffer = { left, right, startFrame: this._cursor };
    this._cursor += frames;
    this._sink?.(this._lastBuffer);
  }
}
