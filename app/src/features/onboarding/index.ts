// What other features may use of onboarding.
export { FadeInOverlay } from './fade-in-overlay';
export {
  CHOICE_PANEL_DELAY_MS,
  OnboardingChoicePanel,
  choicesOf,
  type OnboardingChoice,
} from './onboarding-choice-panel';
export {
  OnboardingOverlay,
  onboardingOverlayModel,
  type OnboardingOverlayModel,
} from './onboarding-overlay';
export { OnboardingSpotlight, spotlightLayout, type SpotlightLayout } from './onboarding-spotlight';
export { SpotlightPainter, paintSpotlight, SPOTLIGHT_DIM_COLOR } from './spotlight-painter';
