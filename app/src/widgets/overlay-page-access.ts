// Keeps the page readable by screen readers once the last dialog or sheet has closed.
//
// NOTE: Ionic hides the page from assistive technology (aria-hidden on the router outlet) while an
// overlay with a backdrop shows, and shows it again only when the overlay that starts closing is
// the sole one left. A dialog and the sheet under it closing in quick succession each see the other
// still there, so nobody lifts it and VoiceOver/TalkBack find nothing on the page for good. After
// every overlay has finished closing we look again ourselves.

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover';
const CLOSED_EVENTS = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPickerDidDismiss',
  'ionPopoverDidDismiss',
];

/** The overlay properties Ionic reads to decide whether an overlay hides the page. */
type OverlayElement = HTMLElement & {
  overlayIndex?: number;
  focusTrap?: boolean;
  showBackdrop?: boolean;
  backdropBreakpoint?: number;
};

/** Whether the element is an overlay still on screen that hides the page beneath it. */
function hidesPage(element: OverlayElement): boolean {
  if (!((element.overlayIndex ?? 0) > 0)) return false;
  if (element.classList.contains('overlay-hidden')) return false;
  return (
    element.focusTrap !== false &&
    element.showBackdrop !== false &&
    (element.backdropBreakpoint ?? 0) <= 0
  );
}

/** Gives the page back to assistive technology when no overlay that hides it remains. */
export function restorePageAccessIfNoOverlay(doc: Document = document): void {
  const overlays = Array.from(doc.querySelectorAll<OverlayElement>(OVERLAYS));
  if (overlays.some(hidesPage)) return;
  const app = doc.querySelector('ion-app') ?? doc.body;
  app.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
  doc.body.classList.remove('backdrop-no-scroll');
}

let watching = false;

/** Looks again after every overlay has closed (once per page; later calls do nothing). */
export function watchOverlayPageAccess(doc: Document = document): void {
  if (watching) return;
  watching = true;
  // Ionic marks the overlay closed right after its event: look once that has happened.
  const check = () => setTimeout(() => restorePageAccessIfNoOverlay(doc), 0);
  for (const name of CLOSED_EVENTS) doc.addEventListener(name, check);
}
