// The microphone's level on the audio thread: the RMS of each LEVEL_WINDOW_MS of the capture, posted
// to the page (a number on the node's port) only when the gate reports it, so a silent microphone
// never wakes the page. Loaded with `audioWorklet.addModule` (microphone-level-meter.ts); it runs in
// the worklet scope, which has no DOM, so it imports nothing but pure code.
import { LEVEL_WINDOW_MS, LevelGate, MICROPHONE_LEVEL_PROCESSOR } from './microphone-level-gate';

// NOTE: the app compiles against the page's lib (DOM); these are the worklet scope's own globals.
declare const sampleRate: number;
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processor: new () => AudioWorkletProcessor & {
    process(inputs: Float32Array[][]): boolean;
  },
): void;

/** The frames of one render call when the input carries no channels (nothing connected). */
const RENDER_QUANTUM = 128;

class MicrophoneLevelProcessor extends AudioWorkletProcessor {
  private readonly _gate = new LevelGate();
  private readonly _windowFrames = Math.max(1, Math.round((sampleRate * LEVEL_WINDOW_MS) / 1000));
  /** Frames measured since the capture started, which is the gate's clock. */
  private _elapsed = 0;
  private _frames = 0;
  private _squares = 0;

  process(inputs: Float32Array[][]): boolean {
    // One input, down-mixed to one channel by the node; a stopped capture has no channel at all,
    // which is silence (so a tail still runs out).
    const samples = inputs[0]?.[0];
    const length = samples ? samples.length : RENDER_QUANTUM;
    for (let i = 0; i < length; i++) {
      if (samples) this._squares += samples[i] * samples[i];
      if (++this._frames < this._windowFrames) continue;
      this._elapsed += this._frames;
      const level = this._gate.next(
        Math.sqrt(this._squares / this._frames),
        (this._elapsed * 1000) / sampleRate,
      );
      if (level !== null) this.port.postMessage(level);
      this._frames = 0;
      this._squares = 0;
    }
    return true;
  }
}

registerProcessor(MICROPHONE_LEVEL_PROCESSOR, MicrophoneLevelProcessor);
