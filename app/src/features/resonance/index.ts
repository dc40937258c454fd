// The resonance tab, for the signed-in shell.
export { ResonancePage, type ResonancePageProps } from './resonance-page';
