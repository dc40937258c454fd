// Placeholder page; its screen replaces this.
import type { ReactNode } from 'react';

/** What the resonance page is given by its route: the send callback of the resonance branch. */
export interface ResonancePageProps {
  /** Publishes a "user.message" from "resonance-page" on the room (not awaited). */
  onSend: (payload: unknown) => void;
}

/** 解语 */
export function ResonancePage(_props: ResonancePageProps): ReactNode {
  return <div className="placeholder-page">解语</div>;
}
