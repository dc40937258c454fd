// The Ionic app: its frame, the router and every page but the sign-in screen. Not part of the entry:
// it loads with the first screen that needs it (a signed-in open, the first push from the sign-in
// screen), or ahead of need once a sign-in is under way.
import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';

import { IONIC_CONFIG } from '../widgets/ionic-config';
import { watchOverlayPageAccess } from '../widgets/overlay-page-access';
import { AppRouter } from './router';
import './ionic-app.css';

export { prefetchShell } from './router';

let ionicReady = false;

function ensureIonic(): void {
  if (ionicReady) return;
  ionicReady = true;
  setupIonicReact(IONIC_CONFIG);
  watchOverlayPageAccess();
}

/**
 * The Ionic app. Signed out, the sign-in screen lies beneath it: the app then lets taps through
 * everywhere but on its pages and dialogs. `onMounted` runs once it is in the document.
 */
export function IonicApp(props: { signedOut: boolean; onMounted(): void }): ReactNode {
  ensureIonic();
  const { onMounted } = props;
  useEffect(() => onMounted(), [onMounted]);
  return (
    // Transparent: the scene video plays behind the app; the page background is the theme's.
    <IonApp
      className={props.signedOut ? 'app-root app-root--signed-out' : 'app-root'}
      style={{ background: 'transparent' }}
    >
      <AppRouter />
    </IonApp>
  );
}
