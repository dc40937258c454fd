// The app's side of the channel "native_glass": the blurred backdrop behind glass panels and the
// splash's rain-on-glass effect. A host without the channel counts as success with nothing drawn.
import type {
  NativeAppGlassBackdropPayload,
  NativeGlassChannel,
} from '../../platform/channel-methods';
import { MissingPluginException, typedChannel } from '../../platform/channels';
import type { RainParams } from '../../platform/rain-glass-params';

export type { NativeAppGlassBackdropPayload } from '../../platform/channel-methods';

/** What the app always asks for. */
export const APP_GLASS_BACKDROP_PAYLOAD: NativeAppGlassBackdropPayload = Object.freeze({
  enabled: true,
  blurScale: 0.25,
  blurPasses: 3,
});

/** One frame's parameters of the rain-on-glass effect; the key order is the wire order. */
export type NativeRainGlassPayload = RainParams;

/** The payload that switches the effect off. */
export function rainGlassDisabledPayload(): NativeRainGlassPayload {
  return {
    enabled: false,
    intensity: 0,
    frost: 0,
    revealStrength: 0,
    refractionStrength: 0,
    opacity: 0,
    timeSeconds: 0,
    fogStrength: 0,
    dropSharpness: 1,
    trailRevealStrength: 0,
    highlightStrength: 0,
    logoRevealStrength: 0,
  };
}

async function orNullWhenMissing<T>(call: Promise<T>): Promise<T | null> {
  try {
    return await call;
  } catch (error) {
    if (error instanceof MissingPluginException) return null;
    throw error;
  }
}

/** Calls of the channel "native_glass". Every call reads "not implemented" as success. */
export class NativeGlassController {
  constructor(private readonly _channel = typedChannel<NativeGlassChannel>('native_glass')) {}

  /** The backdrop texture id; null (or a negative id) when the host did not create one. */
  async createAppGlassBackdrop(
    payload: NativeAppGlassBackdropPayload = APP_GLASS_BACKDROP_PAYLOAD,
  ): Promise<number | null> {
    const id: unknown = await orNullWhenMissing(
      this._channel.createAppGlassBackdrop({ ...payload }),
    );
    return typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : null;
  }

  async releaseAppGlassBackdrop(): Promise<void> {
    await orNullWhenMissing(this._channel.releaseAppGlassBackdrop());
  }

  /** True only when the host says the rain effect can be drawn. */
  async isRainGlassAvailable(): Promise<boolean> {
    const answer: unknown = await orNullWhenMissing(this._channel.isRainGlassAvailable());
    return answer === true;
  }

  async setRainGlass(payload: NativeRainGlassPayload): Promise<void> {
    await orNullWhenMissing(this._channel.setRainGlass({ ...payload }));
  }
}
