// The "字幕" setting: whether the session screen shows the agent's words as a caption. Kept with
// the preferences, on unless the user turned it off. Off hides the caption; the transcript stays.
import { stateProvider, type Ref } from '../../lib/registry';
import { preferencesProvider } from '../../services/preferences';

/** The preference key. */
export const CAPTIONS_PREFERENCE_KEY = 'captions_enabled';

/** Whether captions show (read from the preferences on first use). */
export const captionsEnabledProvider = stateProvider(
  (ref) => ref.read(preferencesProvider).getString(CAPTIONS_PREFERENCE_KEY) !== 'off',
  'captionsEnabledProvider',
);

/** Turns captions on or off and remembers it. */
export function setCaptionsEnabled(ref: Pick<Ref, 'read'>, enabled: boolean): void {
  ref.read(preferencesProvider).setString(CAPTIONS_PREFERENCE_KEY, enabled ? 'on' : 'off');
  ref.read(captionsEnabledProvider.notifier).state = enabled;
}
