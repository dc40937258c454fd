import { afterEach, expect, it } from 'vitest';

import { AudioMixer } from '../services/audio/audio-mixer';
import { liveKitServiceProvider } from '../services/livekit-service';
import { appOverrides } from './app-overrides';
import { Registry } from '../lib/registry';

let registry: Registry | null = null;
afterEach(() => registry?.dispose());

it('gives the room service the audio engine mixer, one per registry', () => {
  expect(() => new Registry().read(liveKitServiceProvider)).toThrow(/roomAudioMixerProvider/);
  registry = new Registry({ overrides: appOverrides });
  const service = registry.read(liveKitServiceProvider);
  expect(service.audioMixer).toBeInstanceOf(AudioMixer);
  expect(registry.read(liveKitServiceProvider).audioMixer).toBe(service.audioMixer);
});
