// The stamina refresh of an active session: one refresh of the subscription status every 30 s while
// the app is in front and the screen is on, and a single refresh whenever the controller needs the
// capsule up to date (a session became active, ended, or a start was refused for used-up stamina).
import type { Clock, TimerHandle } from '../../lib/clock';
import { logger } from '../../lib/logger';
import type { SessionControllerPorts } from './session-ports';

const log = logger('VeltoPage');

/** Period of the stamina refresh while a session is active. */
export const STAMINA_REFRESH_PERIOD_MS = 30_000;

/** Refreshes the subscription status, once or periodically. */
export class StaminaPoller {
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _subscription: SessionControllerPorts['subscription'],
    private readonly _clock: Clock,
    private readonly _stopped: () => boolean,
  ) {}

  /** (Re)starts the periodic refresh; nothing while the controller is stopped. */
  start(): void {
    this.stop();
    if (this._stopped()) return;
    this._timer = this._clock.setInterval(() => this.refresh(), STAMINA_REFRESH_PERIOD_MS);
  }

  stop(): void {
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._timer = null;
  }

  /** One refresh now; a failure is logged. */
  refresh(): void {
    this._subscription.refresh().catch((error: unknown) => {
      log('stamina refresh failed', { error });
    });
  }
}
