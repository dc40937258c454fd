// The parts of the eSpeak NG WebAssembly build that generate-voice.ts uses (the package has no types).
declare module '@echogarden/espeak-ng-emscripten' {
  /** One synthesiser instance. */
  export interface EspeakWorker {
    set_voice(name: string): void;
    get_samplerate(): number;
    /** Calls back with each chunk of 16-bit samples; answering true aborts. */
    synthesize(text: string, callback: (samples: Int16Array, events: unknown[]) => boolean): void;
  }
  /** Loads the engine. */
  export default function createModule(): Promise<{ eSpeakNGWorker: new () => EspeakWorker }>;
}
