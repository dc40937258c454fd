// Lets each onboarding step fade in softly (200 ms, ease-in). The shell gives every step its own
// key, so a new step gets a new fade.
import type { ReactNode } from 'react';

/** Fades its child in once, when it is created. */
export function FadeInOverlay(props: { children: ReactNode }): ReactNode {
  return <div className="fade-in-overlay">{props.children}</div>;
}
