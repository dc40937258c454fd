// The host's tone generator behind "binaural_player". The host fades in, cross-fades parameter
// changes and fades out over "fade_ms" itself; this class only shapes the calls. Failures travel
// to the caller, which classifies them (not implemented, error result, other).
import type { BinauralPlayerChannel, BinauralToneArguments } from '../../platform/channel-methods';
import { typedChannel } from '../../platform/channels';

/** The carrier frequency every binaural playback uses, in Hz. */
export const BINAURAL_BASE_FREQ = 200.0;

/** Parameter changes for "adjust"; absent fields keep what the host is playing. */
export interface StereoBinauralAdjustment {
  baseFreq?: number;
  beatFreq?: number;
  volume?: number;
  fadeMs: number;
}

/** Sends binaural tone commands to the host over `binaural_player`. */
export class StereoBinauralRenderer {
  constructor(private readonly channel = typedChannel<BinauralPlayerChannel>('binaural_player')) {}

  async play(beatFreq: number, volume: number, fadeMs: number): Promise<void> {
    await this.channel.play({
      beat_freq: beatFreq,
      base_freq: BINAURAL_BASE_FREQ,
      volume,
      fade_ms: Math.trunc(fadeMs),
    });
  }

  async adjust(change: StereoBinauralAdjustment): Promise<void> {
    const args: BinauralToneArguments = {};
    if (change.beatFreq !== undefined) args.beat_freq = change.beatFreq;
    if (change.baseFreq !== undefined) args.base_freq = change.baseFreq;
    if (change.volume !== undefined) args.volume = change.volume;
    args.fade_ms = Math.trunc(change.fadeMs);
    await this.channel.adjust(args);
  }

  async stop(fadeMs: number): Promise<void> {
    await this.channel.stop({ fade_ms: Math.trunc(fadeMs) });
  }

  async clear(): Promise<void> {
    await this.channel.clear();
  }
}
