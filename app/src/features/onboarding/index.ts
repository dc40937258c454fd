// What other features may use of onboarding.
export {
  highlightRegistryProvider,
  OnboardingHighlightRegistry,
  type HighlightKey,
  type HighlightRect,
  type HighlightTarget,
} from './highlight-registry';
