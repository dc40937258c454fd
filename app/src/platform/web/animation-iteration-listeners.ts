// React listens at its root container and at every portal's container (Ionic's overlays portal
// into ion-app) for every event it knows, animationiteration among them. Once any node of the
// document listens for that event, Blink must wake the page's main thread at every iteration of
// every running CSS animation to dispatch it, even for animations the compositor runs alone: a few
// extra frames each time, a steady cost for the endless breathing animations of the session
// screen. The app never handles the event, so nothing in the document may listen for it: main.tsx
// makes every event target refuse it before anything registers. Handlers for it
// (onAnimationIteration, addEventListener('animationiteration')) are refused by lint: they would
// never be called.

const EVENT = 'animationiteration';

/**
 * Makes `target` (an event target, or EventTarget.prototype for all of them) ignore registrations
 * for animationiteration; other events register as usual.
 */
export function refuseAnimationIterationListeners(target: EventTarget): void {
  const add = target.addEventListener;
  target.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    if (type === EVENT) return;
    add.call(this, type, listener, options);
  };
}
