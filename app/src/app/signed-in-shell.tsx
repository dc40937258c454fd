// The signed-in part of the app: the main shell around the tab switcher with the three branches.
// Loaded as its own chunk, so the sign-in screen's first load carries none of the session, garden
// and resonance code; the router builds a fresh one for every sign-in.
import { useMemo, type ReactNode } from 'react';

import { useRegistry } from '../lib/registry-react';
import { GardenPage } from '../features/garden';
import { ResonancePage } from '../features/resonance';
import { VeltoPage } from '../features/session';
import { AnimatedTabSwitcher } from './animated-tab-switcher';
import { MainShell, type MainShellProps } from './main-shell';
import { createResonanceSend } from './resonance-send';

/** What the router hands the signed-in shell. */
export type SignedInShellProps = Omit<MainShellProps, 'children'>;

/** `MainShell` with the branches: 0 session, 1 garden, 2 resonance, each built on its first show. */
export function SignedInShell(props: SignedInShellProps): ReactNode {
  const registry = useRegistry();
  const branches = useMemo(() => {
    let onSend: ((payload: unknown) => Promise<boolean>) | null = null;
    return [
      () => <VeltoPage />,
      () => <GardenPage />,
      () => {
        // The room service is read when the resonance page is first built.
        onSend ??= createResonanceSend(registry);
        return <ResonancePage onSend={onSend} />;
      },
    ];
  }, [registry]);
  return (
    <MainShell currentIndex={props.currentIndex} goBranch={props.goBranch}>
      <AnimatedTabSwitcher currentIndex={props.currentIndex} branches={branches} />
    </MainShell>
  );
}
