// What other features may use of the session feature: the agent UI state holders and preload caches.
export * from './state/a2ui-providers';
export {
  DEFAULT_SCENE_BACKGROUND_URL,
  SceneBackgroundNotifier,
  SceneBackgroundState,
  sceneBackgroundProvider,
} from './scene-background';
export { SceneBackground } from './scene-background-view';
export { resolvePackagedSceneVideo } from './scene-background-assets';
export {
  normalizeSubscriptionTier,
  subscriptionStatusProvider,
  type SubscriptionStatus,
  type SubscriptionTier,
} from './subscription-status';
export { SchemeInfoCard, type SchemeInfoCardProps } from './scheme-info-card';
export {
  formatSchemeClock,
  schemeCardTimes,
  schemeInfoFromMap,
  type SchemeInfo,
} from './scheme-info-card-model';
