// "binaural_player" in the browser: two oscillators of the shared AudioContext, base frequency on
// the left ear and base + beat on the right, merged into one stereo signal. Every change ramps over
// "fade_ms" on the audio clock, so fades stay smooth even when the page is busy.
import type { BinauralPlayerChannel } from '../channel-methods';
import { PlatformException } from '../host';
import { ensureContextRunning, sharedAudioContext } from './audio-context';
import { channelModule, type WebMethodModule } from './index';

interface Voice {
  readonly left: OscillatorNode;
  readonly right: OscillatorNode;
  readonly merger: ChannelMergerNode;
  readonly gain: GainNode;
}

interface ToneSettings {
  baseFreq: number;
  beatFreq: number;
  volume: number;
}

const defaults: ToneSettings = { baseFreq: 200, beatFreq: 8, volume: 0 };

function argumentMap(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : {};
}

function optionalNumber(map: Record<string, unknown>, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new PlatformException('invalid_args', `"${key}" must be a number`);
  return value;
}

function fadeSeconds(map: Record<string, unknown>): number {
  return Math.max(0, optionalNumber(map, 'fade_ms') ?? 0) / 1000;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Moves a parameter from wherever it is now to `target` over `seconds`. */
function rampTo(param: AudioParam, target: number, now: number, seconds: number): void {
  if (typeof param.cancelAndHoldAtTime === 'function') {
    param.cancelAndHoldAtTime(now);
  } else {
    // NOTE: without cancelAndHoldAtTime the held value is the last rendered one, which can lag a
    // render quantum (about 3 ms) behind; inaudible for these fades.
    const current = param.value;
    param.cancelScheduledValues(now);
    param.setValueAtTime(current, now);
  }
  if (seconds <= 0) param.setValueAtTime(target, now);
  else param.linearRampToValueAtTime(target, now + seconds);
}

/** The browser's binaural tone generator. */
export class WebBinauralPlayer implements WebMethodModule {
  private _context: AudioContext | null = null;
  private _output: GainNode | null = null;
  private _voice: Voice | null = null;
  private _settings: ToneSettings = { ...defaults };

  constructor(private readonly _contextFactory: () => AudioContext = sharedAudioContext) {}

  /**
   * The last node before the speakers; every tone passes through it. Created with the context on
   * first use, so nothing touches Web Audio before a tone is asked for.
   */
  get output(): GainNode {
    if (!this._output) {
      const context = this._ensureContext();
      this._output = context.createGain();
      this._output.connect(context.destination);
    }
    return this._output;
  }

  /** Whether tones are sounding or fading out right now. */
  get playing(): boolean {
    return this._voice !== null;
  }

  private readonly _methods = channelModule<BinauralPlayerChannel>('binaural_player', {
    play: (args) => this._play(argumentMap(args)),
    adjust: (args) => this._adjust(argumentMap(args)),
    stop: (args) => this._stop(fadeSeconds(argumentMap(args))),
    clear: () => {
      this._stop(0);
      this._settings = { ...defaults };
    },
  });

  invoke(method: string, args: unknown): Promise<unknown> {
    return Promise.resolve(this._methods.invoke(method, args));
  }

  private _ensureContext(): AudioContext {
    this._context ??= this._contextFactory();
    return this._context;
  }

  private _readSettings(map: Record<string, unknown>): ToneSettings {
    const baseFreq = optionalNumber(map, 'base_freq') ?? this._settings.baseFreq;
    const beatFreq = optionalNumber(map, 'beat_freq') ?? this._settings.beatFreq;
    const volume = optionalNumber(map, 'volume') ?? this._settings.volume;
    if (baseFreq <= 0 || beatFreq < 0)
      throw new PlatformException('invalid_args', 'frequencies must be positive');
    return { baseFreq, beatFreq, volume: clamp(volume, 0, 1) };
  }

  /** Answers once the tones sound; a context the browser keeps suspended fails "audio_locked". */
  private async _play(map: Record<string, unknown>): Promise<void> {
    const settings = this._readSettings(map);
    const seconds = fadeSeconds(map);
    this._settings = settings;
    const context = this._ensureContext();
    await ensureContextRunning(context);
    if (this._voice) {
      this._apply(this._voice, settings, seconds, true);
      return;
    }
    const left = context.createOscillator();
    const right = context.createOscillator();
    const merger = context.createChannelMerger(2);
    const gain = context.createGain();
    left.type = 'sine';
    right.type = 'sine';
    left.frequency.value = settings.baseFreq;
    right.frequency.value = settings.baseFreq + settings.beatFreq;
    gain.gain.value = 0;
    left.connect(merger, 0, 0);
    right.connect(merger, 0, 1);
    merger.connect(gain);
    gain.connect(this.output);
    const voice: Voice = { left, right, merger, gain };
    this._voice = voice;
    left.start();
    right.start();
    this._apply(voice, settings, seconds, true);
  }

  private _adjust(map: Record<string, unknown>): void {
    const settings = this._readSettings(map);
    this._settings = settings;
    if (!this._voice) return;
    this._apply(
      this._voice,
      settings,
      fadeSeconds(map),
      optionalNumber(map, 'volume') !== undefined,
    );
  }

  private _apply(voice: Voice, settings: ToneSettings, seconds: number, volume: boolean): void {
    const now = this._ensureContext().currentTime;
    rampTo(voice.left.frequency, settings.baseFreq, now, seconds);
    rampTo(voice.right.frequency, settings.baseFreq + settings.beatFreq, now, seconds);
    if (volume) rampTo(voice.gain.gain, settings.volume, now, seconds);
  }

  private _stop(seconds: number): void {
    const voice = this._voice;
    if (!voice) return;
    this._voice = null;
    const context = this._ensureContext();
    const now = context.currentTime;
    rampTo(voice.gain.gain, 0, now, seconds);
    const release = () => {
      voice.left.disconnect();
      voice.right.disconnect();
      voice.merger.disconnect();
      voice.gain.disconnect();
    };
    voice.right.onended = release;
    // A little past the ramp, so the oscillators never cut off a non-zero sample.
    const end = now + seconds + 0.05;
    voice.left.stop(end);
    voice.right.stop(end);
  }
}
