// Ionic's overlay controllers, loaded with the first snack bar or dialog, never with the entry: the
// sign-in screen is built without Ionic.
import { alertController, toastController } from '@ionic/core/components';

import { ensureIonicConfig } from './ionic-config';

/** The controllers, with Ionic configured as the app frame configures it. */
export function overlayControllers(): {
  alertController: typeof alertController;
  toastController: typeof toastController;
} {
  ensureIonicConfig();
  return { alertController, toastController };
}
