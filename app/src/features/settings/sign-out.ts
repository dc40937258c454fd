// Signing out from the settings page: the server is told when it can be reached, the device is
// emptied whatever happens, and the sign-in flag goes false.
import type { Ref } from '../../lib/registry';
import { authStateProvider } from '../../services/account-session-state';
import { authServiceProvider } from '../../services/auth-service';
import { clearAccountScopedWidgetState } from '../../state/account/account-scoped-state';

/** Revokes (best effort), empties the secure store, drops the account state, flags signed out. */
export async function signOut(ref: Ref): Promise<void> {
  try {
    await ref.read(authServiceProvider).logout();
  } finally {
    // Even a store that failed to clear must not leave the account signed in on screen.
    clearAccountScopedWidgetState(ref, true);
    ref.read(authStateProvider.notifier).state = false;
  }
}
