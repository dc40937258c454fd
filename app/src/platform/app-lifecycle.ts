// The app lifecycle as the session page sees it. WEB: a browser only tells us about page
// visibility, so visible → resumed, hidden → paused and `pagehide` (the page is being left or put
// into the back-forward cache) → detached; `inactive` and `hidden` are never reported.

/** The states of the app lifecycle. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The parts of `document` and `window` the observer listens to (replaceable in tests). */
export interface AppLifecycleTarget {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

function browserTarget(): AppLifecycleTarget | null {
  if (typeof document === 'undefined' || typeof window === 'undefined') return null;
  return { document, window };
}

/** Reports every lifecycle change to `listener`; the returned function stops observing. */
export function observeAppLifecycle(
  listener: (state: AppLifecycleState) => void,
  target: AppLifecycleTarget | null = browserTarget(),
): () => void {
  if (!target) return () => undefined;
  const onVisibility = () =>
    listener(target.document.visibilityState === 'visible' ? 'resumed' : 'paused');
  const onPageHide = () => listener('detached');
  target.document.addEventListener('visibilitychange', onVisibility);
  target.window.addEventListener('pagehide', onPageHide);
  return () => {
    target.document.removeEventListener('visibilitychange', onVisibility);
    target.window.removeEventListener('pagehide', onPageHide);
  };
}
