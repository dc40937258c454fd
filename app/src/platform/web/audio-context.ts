// The one AudioContext of the web host. Phones keep audio suspended until a user gesture, so the
// context is resumed from the first tap or key press (and again after the page was hidden).

let context: AudioContext | null = null;
let unlockInstalled = false;

/** The shared AudioContext, created on first use. */
export function sharedAudioContext(): AudioContext {
  if (!context) {
    context = new AudioContext({ latencyHint: 'playback' });
    installGestureUnlock();
  }
  return context;
}

/** Resumes the shared context; call it inside a tap handler. Never throws. */
export async function resumeAudioContext(): Promise<void> {
  const ctx = context;
  if (!ctx || ctx.state === 'running' || ctx.state === 'closed') return;
  try {
    await ctx.resume();
  } catch {
    // WEB: resume outside a gesture is refused on phones; the next gesture tries again.
  }
}

function installGestureUnlock(): void {
  if (unlockInstalled || typeof window === 'undefined') return;
  unlockInstalled = true;
  const unlock = () => void resumeAudioContext();
  for (const type of ['pointerdown', 'touchend', 'keydown', 'click']) {
    window.addEventListener(type, unlock, { capture: true, passive: true });
  }
}
