// Bindings the app makes at start-up where a lower layer declares a seam that a feature fills.
import { AudioMixer } from '../services/audio/audio-mixer';
import { roomAudioMixerProvider } from '../services/livekit-service';
import { overrideWith, type Override } from '../lib/registry';

/**
 * The app-wide registry's overrides. The room service owns the audio mixer but sits below the audio
 * engine, so the app hands it the engine's mixer here; it is created with the service, on its first
 * read, and every feature reaches the same instance through `LiveKitService.audioMixer`.
 */
export const appOverrides: readonly Override[] = [
  overrideWith(roomAudioMixerProvider, () => new AudioMixer()),
];
