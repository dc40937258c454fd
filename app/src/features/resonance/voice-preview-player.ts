// Voice previews on the app's mixer: a short clip on the "ambient2" track (the one no scene or
// agent command uses), through the audio unlock's guard so a locked output can be replayed by the
// blocked prompt's tap. `play` completes when the clip has ended or was stopped.
import type { AudioMixer } from '../../services/audio/audio-mixer';
import type { AudioUnlock } from '../../services/audio/audio-unlock';
import type { VoicePreviewPlayer } from './persona-panel-controller';

/** The mixer track previews play on. */
export const PREVIEW_TRACK = 'ambient2';
/** How often the end of a preview is looked for, and the longest a preview may run. */
const POLL_MS = 250;
const LONGEST_MS = 20_000;

/** Previews through the mixer. */
export class MixerVoicePreviewPlayer implements VoicePreviewPlayer {
  private _epoch = 0;

  constructor(
    private readonly _mixer: AudioMixer,
    private readonly _unlock: AudioUnlock,
  ) {}

  async play(url: string): Promise<void> {
    const epoch = ++this._epoch;
    await this._unlock.guard(() =>
      this._mixer.play(PREVIEW_TRACK, url, { loop: false, volume: 1, fadeMs: 0 }),
    );
    const started = Date.now();
    while (
      epoch === this._epoch &&
      this._mixer.playingTrackNames().includes(PREVIEW_TRACK) &&
      Date.now() - started < LONGEST_MS
    )
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    if (epoch === this._epoch && Date.now() - started >= LONGEST_MS) this.stop();
  }

  stop(): void {
    this._epoch++;
    void this._mixer.stop(PREVIEW_TRACK, 200).catch(() => undefined);
  }
}
