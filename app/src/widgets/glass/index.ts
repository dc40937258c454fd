// Glass panels and the backdrop they draw from.
export {
  AppGlassBackdropHost,
  DEFAULT_GLASS_BACKDROP,
  GLASS_BACKDROP_MAX_ATTEMPTS,
  GLASS_BACKDROP_RETRY_MS,
  useAppGlassBackdrop,
  type AppGlassBackdropState,
  type BackdropTimers,
} from './app-glass-backdrop-host';
export {
  DEFAULT_GLASS_TOKEN,
  GlassSurface,
  tintCss,
  type GlassBorder,
  type GlassMaterialToken,
  type GlassSurfaceProps,
} from './glass-surface';
