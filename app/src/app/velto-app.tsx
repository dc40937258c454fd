// The root view: Ionic app frame, theme, and the router's pages. The router's first redirect runs
// before it mounts (it may read the store and refresh the tokens); until it has answered, the
// app shows only its background.
import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';

import { AppRouter, useAppRouter } from './router';
import { AppGlassBackdropHost } from '../widgets/glass';
import { watchOverlayPageAccess } from '../widgets/overlay-page-access';

let ionicReady = false;

function ensureIonic(): void {
  if (ionicReady) return;
  ionicReady = true;
  // iOS mode everywhere: slide pages with swipe-back, the calm look the theme is built on.
  setupIonicReact({ mode: 'ios', swipeBackEnabled: true });
  watchOverlayPageAccess();
}

/** The root application view. */
export function VeltoApp(): ReactNode {
  ensureIonic();
  const router = useAppRouter();
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let live = true;
    router
      .start()
      .catch(() => {
        // A store that cannot be read leaves the flag undetermined; the router's watcher decides.
      })
      .finally(() => {
        if (live) setStarted(true);
      });
    return () => {
      live = false;
    };
  }, [router]);
  return (
    // Transparent: the scene video plays behind the app; the page background is the theme's.
    <IonApp style={{ background: 'transparent' }}>
      <AppGlassBackdropHost>{started ? <AppRouter /> : null}</AppGlassBackdropHost>
    </IonApp>
  );
}
