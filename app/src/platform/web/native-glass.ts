// WEB: the channel "native_glass". The backdrop is the browser's own CSS backdrop-filter under every
// glass surface, so "creating" it only checks that the browser has it and hands out a texture id
// that marks the glass as ready. The rain effect is the WebGL canvas of rain-glass.ts.
import type { NativeGlassChannel } from '../channel-methods';
// The rain effect loads with its first use: the sign-in screen never needs it.
import type { RainParams, WebRainGlass, WebRainGlassOptions } from './rain-glass';
import { channelModule, type WebMethodModule } from './index';

/** The id the web host gives its one backdrop. */
export const WEB_BACKDROP_TEXTURE_ID = 1;

function readParams(args: unknown): RainParams | null {
  if (typeof args !== 'object' || args === null) return null;
  const map = args as Record<string, unknown>;
  const num = (key: string, fallback: number): number => {
    const value = map[key];
    return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  };
  return {
    enabled: map.enabled === true,
    intensity: num('intensity', 0),
    frost: num('frost', 0),
    revealStrength: num('revealStrength', 0),
    refractionStrength: num('refractionStrength', 0),
    opacity: num('opacity', 0),
    timeSeconds: num('timeSeconds', 0),
    fogStrength: num('fogStrength', 0),
    dropSharpness: num('dropSharpness', 1),
    trailRevealStrength: num('trailRevealStrength', 0),
    highlightStrength: num('highlightStrength', 0),
    logoRevealStrength: num('logoRevealStrength', 0),
  };
}

/** True when the browser blurs what lies behind an element. */
export function backdropFilterWorks(): boolean {
  if (typeof CSS === 'undefined' || typeof CSS.supports !== 'function') return false;
  return (
    CSS.supports('backdrop-filter', 'blur(2px)') ||
    CSS.supports('-webkit-backdrop-filter', 'blur(2px)')
  );
}

/** The web host's "native_glass" module. */
export class WebNativeGlass implements WebMethodModule {
  private _rain: Promise<WebRainGlass> | null = null;
  private readonly _backdropWorks: () => boolean;
  private readonly _rainOptions: WebRainGlassOptions;

  constructor(options: WebRainGlassOptions & { backdropWorks?: () => boolean } = {}) {
    this._backdropWorks = options.backdropWorks ?? backdropFilterWorks;
    this._rainOptions = options;
  }

  /** The rain effect, loaded on first use. */
  rain(): Promise<WebRainGlass> {
    this._rain ??= import('./rain-glass').then((m) => new m.WebRainGlass(this._rainOptions));
    return this._rain;
  }

  private readonly _methods = channelModule<NativeGlassChannel>('native_glass', {
    createAppGlassBackdrop: () => (this._backdropWorks() ? WEB_BACKDROP_TEXTURE_ID : -1),
    releaseAppGlassBackdrop: () => undefined,
    isRainGlassAvailable: async () => (await this.rain()).isAvailable(),
    setRainGlass: async (args) => {
      const params = readParams(args);
      if (params) (await this.rain()).set(params);
    },
  });

  invoke(method: string, args: unknown): Promise<unknown> {
    return Promise.resolve(this._methods.invoke(method, args));
  }
}
