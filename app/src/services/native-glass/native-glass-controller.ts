// The app's side of the channel "native_glass": the blurred backdrop behind glass panels and the
// splash's rain-on-glass effect. A host without the channel counts as success with nothing drawn.
import { MethodChannel, MissingPluginException } from '../../platform/channels';
import type { RainParams } from '../../platform/rain-glass-params';

/** Asks the host for one blurred copy of the screen, shared by every glass panel. */
export interface NativeAppGlassBackdropPayload {
  enabled: boolean;
  blurScale: number;
  blurPasses: number;
}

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
  constructor(private readonly _channel = new MethodChannel('native_glass')) {}

  /** The backdrop texture id; null (or a negative id) when the host did not create one. */
  async createAppGlassBackdrop(
    payload: NativeAppGlassBackdropPayload = APP_GLASS_BACKDROP_PAYLOAD,
  ): Promise<number | null> {
    const id = await orNullWhenMissing(
      this._channel.invokeMethod<unknown>('createAppGlassBackdrop', { ...payload }),
    );
    return typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : null;
  }

  async releaseAppGlassBackdrop(): Promise<void> {
    await orNullWhenMissing(this._channel.invokeMethod('releaseAppGlassBackdrop'));
  }

  /** True only when the host says the rain effect can be drawn. */
  async isRainGlassAvailable(): Promise<boolean> {
    const answer = await orNullWhenMissing(
      this._channel.invokeMethod<unknown>('isRainGlassAvailable'),
    );
    return answer === true;
  }

  async setRainGlass(payload: NativeRainGlassPayload): Promise<void> {
    await orNullWhenMissing(this._channel.invokeMethod('setRainGlass', { ...payload }));
  }
}
