// Registers the app's service worker (written by the production build as /sw.js). It waits for the
// page's own load, so its precaching never competes with the first open for the network. There is
// no worker in development or tests run from source: a stale cache would hide every code change.

/** Registers /sw.js once the page has loaded, in production builds. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    // WEB: a browser that refuses (private mode, an insecure origin) simply runs without a worker.
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
