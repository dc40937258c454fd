// The one Ionic configuration: the app frame sets it up when it loads, and a snack bar or dialog
// shown before that (on the sign-in screen, which is built without Ionic) sets up the same.
import { initialize, type IonicConfig } from '@ionic/core/components';

/** iOS mode everywhere: slide pages with swipe-back, the calm look the theme is built on. */
export const IONIC_CONFIG: IonicConfig = { mode: 'ios', swipeBackEnabled: true };

let configured = false;

/** Applies `IONIC_CONFIG` once; later calls do nothing. */
export function ensureIonicConfig(): void {
  if (configured) return;
  configured = true;
  initialize(IONIC_CONFIG);
}
