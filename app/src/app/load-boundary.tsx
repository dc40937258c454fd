// A view whose code could not be loaded (offline, a chunk that never arrives) shows a fallback with
// a retry instead of taking the whole app down.
import { Component, type ReactNode } from 'react';

import { LiftBootFrame } from './boot-frame';

/** Shows `fallback` instead of children whose code could not be loaded. */
export class LoadBoundary extends Component<
  { fallback: ReactNode; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** The whole screen when the app's code could not be loaded: a short message and a retry. */
export function AppLoadFailed(props: { onRetry(): void }): ReactNode {
  return (
    <div className="app-shell-failed" role="alert">
      <LiftBootFrame />
      <p>曜汐未能加载，请检查网络后重试</p>
      <button type="button" onClick={props.onRetry}>
        重试
      </button>
    </div>
  );
}
