// The signed-in app's "网络不可用" notice: shown over the shell while the network is gone, with a
// retry that asks the backend; once it answers, what the shell missed is loaded again.
import { useRef, type ReactNode } from 'react';

import { useViewController } from '../lib/use-view-controller';
import { backendReachable } from '../services/backend-reachability';
import { NetworkStatusController } from './network-status-controller';
import './network-notice.css';

/** The notice; `onRestored` runs when the network came back after the notice showed. */
export function NetworkNotice(props: { onRestored(): void }): ReactNode {
  const onRestored = useRef(props.onRestored);
  onRestored.current = props.onRestored;
  const [controller, state] = useViewController(
    () =>
      new NetworkStatusController({
        isOnline: () => navigator.onLine,
        listen: (onChange) => {
          window.addEventListener('online', onChange);
          window.addEventListener('offline', onChange);
          return () => {
            window.removeEventListener('online', onChange);
            window.removeEventListener('offline', onChange);
          };
        },
        probe: () => backendReachable(),
        onRestored: () => onRestored.current(),
      }),
  );
  if (!state.offline) return null;
  return (
    <div className="network-notice" role="alert">
      <p className="network-notice__text">网络不可用，请检查网络连接后重试</p>
      <button
        type="button"
        className="network-notice__retry"
        disabled={state.checking}
        onClick={() => void controller.retry()}
      >
        {state.checking ? '正在重试' : '重试'}
      </button>
    </div>
  );
}
