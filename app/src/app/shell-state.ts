// Whether the signed-in shell is built: a pure rule the router applies on every navigation.

/** The state of the shell: whether it is built, and the sign-in it was built for. */
export interface ShellState {
  mounted: boolean;
  /** Grows with every new build of the shell, so each sign-in gets fresh branches. */
  authEpoch: number;
}

/**
 * The shell's state after a navigation: built the first time a shell path shows while signed in
 * (a reload of a pushed page shows that page alone, without the shell's splash), then kept until
 * sign-out.
 */
export function nextShellState(
  previous: ShellState,
  signedIn: boolean,
  onShellPath: boolean,
): ShellState {
  const mounted = signedIn && (previous.mounted || onShellPath);
  if (previous.mounted === mounted) return previous;
  return { mounted, authEpoch: mounted ? previous.authEpoch + 1 : previous.authEpoch };
}
