// The parameters of one frame of the splash's rain-on-glass effect, shared by the app's side of the
// "native_glass" channel and the web host that draws it.

/** One frame's parameters of the rain-on-glass effect; the key order is the wire order. */
export interface RainParams {
  enabled: boolean;
  intensity: number;
  frost: number;
  revealStrength: number;
  refractionStrength: number;
  opacity: number;
  timeSeconds: number;
  fogStrength: number;
  dropSharpness: number;
  trailRevealStrength: number;
  highlightStrength: number;
  logoRevealStrength: number;
}
