// The garden's own path to sound: a scene's soundscape played through the session mixer when no
// agent drives it. Music scenes go to "music", every other category to "ambient".
import type { AudioMixer } from './audio-mixer';

/** The mixer track a scene of this category plays on; only exactly "music" is music. */
export function sceneMediaTrackFor(category: string): 'music' | 'ambient' {
  return category === 'music' ? 'music' : 'ambient';
}

/** The mixer operations scene playback uses. */
export type SceneMediaMixer = Pick<AudioMixer, 'play' | 'stop'>;

/** Plays and stops scene media on the mixer: full volume, looping, no fades. */
export class AudioMixerSceneMediaAdapter {
  constructor(readonly mixer: SceneMediaMixer) {}

  playScene(track: string, url: string): Promise<void> {
    // The mixer's load step encodes the URL; passing it through unchanged keeps that to once.
    return this.mixer.play(track, url, { volume: 1.0, loop: true, fadeMs: 0 });
  }

  stopScene(track: string): Promise<void> {
    return this.mixer.stop(track, 0);
  }
}

/** Scene soundscape playback for the content browser. */
export class SceneMediaPlaybackController {
  constructor(readonly adapter: AudioMixerSceneMediaAdapter) {}

  /** Fails as the mixer fails (no playable route, a route handoff in progress, a player error). */
  play(audioUrl: string, category: string): Promise<void> {
    return this.adapter.playScene(sceneMediaTrackFor(category), audioUrl);
  }

  stop(category: string): Promise<void> {
    return this.adapter.stopScene(sceneMediaTrackFor(category));
  }
}
