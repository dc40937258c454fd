// Whether the signed-in app can reach its backend, for the shell's "网络不可用" notice: the browser's
// own online flag and its online/offline events, and a retry that asks the backend itself.
import { ViewController } from '../lib/view-state-store';

/** What the notice shows. */
export interface NetworkStatusState {
  /** No network: the notice shows. */
  offline: boolean;
  /** A retry is asking the backend. */
  checking: boolean;
}

/** Where the controller reads the network from. */
export interface NetworkStatusPorts {
  /** The browser's online flag (navigator.onLine). */
  isOnline(): boolean;
  /** Listens for the browser's online and offline events; answers the function that stops. */
  listen(onChange: () => void): () => void;
  /** Asks the backend whether it answers. */
  probe(): Promise<boolean>;
  /** The network is back after the notice showed: the screens may load what they missed. */
  onRestored(): void;
}

/** The signed-in shell's network notice. */
export class NetworkStatusController extends ViewController<NetworkStatusState> {
  private _unlisten: (() => void) | null = null;
  private _version = 0;

  constructor(private readonly _ports: NetworkStatusPorts) {
    super({ offline: false, checking: false });
  }

  protected override onStart(): void {
    this.set({ offline: !this._ports.isOnline(), checking: false });
    this._unlisten = this._ports.listen(() => {
      if (this._ports.isOnline()) void this.retry();
      else {
        this._version += 1;
        this.set({ offline: true, checking: false });
      }
    });
  }

  protected override onStop(): void {
    this._unlisten?.();
    this._unlisten = null;
    this._version += 1;
  }

  /** "重试" (and the browser's online event): asks the backend; answers whether it is reachable. */
  async retry(): Promise<boolean> {
    const version = ++this._version;
    this.set({ checking: true });
    let reachable: boolean;
    try {
      reachable = this._ports.isOnline() && (await this._ports.probe());
    } catch {
      reachable = false;
    }
    if (this.stopped || version !== this._version) return reachable;
    const wasOffline = this.state.offline;
    this.set({ offline: !reachable, checking: false });
    if (reachable && wasOffline) this._ports.onRestored();
    return reachable;
  }
}
