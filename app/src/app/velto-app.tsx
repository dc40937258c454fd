// The root view: Ionic app frame, theme, and the router's pages. The router's first redirect runs
// before it mounts (it may read the store and refresh the tokens); until it has answered, the
// app shows only its background.
import { IonApp, setupIonicReact } from '@ionic/react';
import { startTransition, useEffect, useState, type ReactNode } from 'react';

import { preloadHttpClient } from '../services/api-service';
import { preloadFeedbackElements } from '../widgets/page-feedback';
import { liftBootFrame } from './boot-frame';
import { AppRouter, useAppRouter } from './router';
import { AppGlassBackdropHost } from '../widgets/glass';
import { watchOverlayPageAccess } from '../widgets/overlay-page-access';

/** The longest the first frame stays once the router has started (ms). */
const BOOT_FRAME_LIMIT_MS = 6000;

let ionicReady = false;

function ensureIonic(): void {
  if (ionicReady) return;
  ionicReady = true;
  // iOS mode everywhere: slide pages with swipe-back, the calm look the theme is built on.
  setupIonicReact({ mode: 'ios', swipeBackEnabled: true });
  watchOverlayPageAccess();
}

/** Runs `task` once the page's load event has passed and the page is idle; answers a cancel. */
function afterLoadWhenIdle(task: () => void): () => void {
  let cancelIdle = (): void => undefined;
  const schedule = (): void => {
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(task, { timeout: 3000 });
      cancelIdle = () => cancelIdleCallback(handle);
    } else {
      const timer = setTimeout(task, 1000);
      cancelIdle = () => clearTimeout(timer);
    }
  };
  if (document.readyState === 'complete') {
    schedule();
    return () => cancelIdle();
  }
  window.addEventListener('load', schedule, { once: true });
  return () => {
    window.removeEventListener('load', schedule);
    cancelIdle();
  };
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
        // The router's tree is the largest render of the open: a transition renders it in slices.
        if (live) startTransition(() => setStarted(true));
      });
    return () => {
      live = false;
    };
  }, [router]);
  useEffect(() => {
    // The first screen lifts the first frame itself (see the router); should it never come up
    // (a chunk that does not arrive), the frame still goes.
    if (!started) return;
    const timer = setTimeout(() => liftBootFrame(), BOOT_FRAME_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [started]);
  useEffect(() => {
    // Left out of the first load, loaded once the page has loaded and is idle: the HTTP client
    // and the snack bar and dialog elements, which a failure must be able to use after the
    // network is gone.
    if (!started) return;
    return afterLoadWhenIdle(() => {
      void preloadHttpClient();
      void preloadFeedbackElements();
    });
  }, [started]);
  return (
    // Transparent: the scene video plays behind the app; the page background is the theme's.
    <IonApp style={{ background: 'transparent' }}>
      <AppGlassBackdropHost>{started ? <AppRouter /> : null}</AppGlassBackdropHost>
    </IonApp>
  );
}
