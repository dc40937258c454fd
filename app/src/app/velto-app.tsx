// The root view: Ionic app frame, theme, and the router's pages.
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';

import { AppRouter } from './router';
import { veltoDarkTheme } from './theme';

let ionicReady = false;

function ensureIonic(): void {
  if (ionicReady) return;
  ionicReady = true;
  // iOS mode everywhere: slide pages with swipe-back, the calm look the theme is built on.
  setupIonicReact({ mode: 'ios', swipeBackEnabled: true });
}

/** The root application view. */
export function VeltoApp(): ReactNode {
  ensureIonic();
  const theme = veltoDarkTheme();
  return (
    <IonApp style={{ background: theme.palette.background }}>
      <AppRouter />
    </IonApp>
  );
}
