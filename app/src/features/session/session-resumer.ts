// Keeping a session through a connection loss: when the room drops an active session, the room
// service's own reconnection is switched off at once and, unless the room comes back by itself
// within a short delay, the session is resumed with fresh credentials (a new token, a new join).
// The mutes survive the resume; a resume that fails cleans up to idle and says the session ended.
import type { TimerHandle } from '../../lib/clock';
import { logger } from '../../lib/logger';
import type { LiveKitConnectionState } from '../../services/room/livekit-service';
import { errorText, swallow } from './session-errors';
import type { SessionCore } from './session-ports';

const log = logger('VeltoPage');

/** Delay between a room loss and the fresh resume. */
export const FRESH_RESUME_DELAY_MS = 2500;
/** The message after a session was lost and could not be resumed. */
export const CONNECTION_LOST_TEXT = '连接已断开，对话已结束';

/** Resumes an active session after the room was lost. */
export class SessionResumer {
  private _resumeTimer: TimerHandle | null = null;

  constructor(
    private readonly _core: SessionCore,
    /** Restarts the periodic stamina refresh of an active session. */
    private readonly _startStaminaPolling: () => void,
  ) {}

  /** The room service's connection state changed. */
  onConnectionStateChanged(state: LiveKitConnectionState): void {
    const core = this._core;
    if (core.view.stopped) return;
    const room = core.ports.room;
    if (state === 'disconnected' && core.view.state.sessionState === 'active') {
      // Synchronously, so the room service's own reconnection finds itself disabled.
      room.disableAutoReconnectForFreshResume();
      this.cancel();
      this._resumeTimer = core.clock.setTimeout(() => {
        this._resumeTimer = null;
        if (core.view.stopped || core.view.state.sessionState !== 'active') return;
        if (room.connectionState.value !== 'disconnected') return;
        void this._attemptFreshReconnectAfterDisconnect();
      }, FRESH_RESUME_DELAY_MS);
      return;
    }
    if (state === 'connected') {
      this.cancel();
      this._reapplyMutes();
    }
  }

  /** Drops a scheduled resume (the room came back, the session ended, the page went away). */
  cancel(): void {
    if (this._resumeTimer !== null) this._core.clock.clearTimeout(this._resumeTimer);
    this._resumeTimer = null;
  }

  private _reapplyMutes(): void {
    const core = this._core;
    const room = core.ports.room;
    if (core.view.state.micMuted) void swallow(log, () => room.reapplyMicMute(true), 'mic mute');
    if (core.view.state.agentMuted) {
      void swallow(log, () => room.setRemoteAudioMuted(true), 'remote mute');
      core.ports.mixer.muteAll();
    }
  }

  private async _attemptFreshReconnectAfterDisconnect(): Promise<void> {
    const core = this._core;
    const sessionId = core.view.state.sessionId;
    if (!sessionId) {
      await this._cleanupDisconnectedSessionToIdle();
      return;
    }
    const ports = core.ports;
    // The user may end the session while the resume is on its way; it must not come back to life.
    const superseded = () =>
      core.view.state.sessionState !== 'active' || core.view.state.sessionId !== sessionId;
    try {
      await ports.runtime.resumeSession(sessionId);
      if (core.view.stopped) return;
      if (superseded()) {
        // The end sequence may have left before this join completed: leave the joined room.
        if (core.view.state.sessionState === 'idle')
          await swallow(log, () => ports.room.disconnect(), 'disconnect after an ended resume');
        return;
      }
      core.subscribeDataMessages();
      await ports.routeHandoff?.initialize();
      if (core.view.stopped || superseded()) return;
      if (core.view.state.micMuted) await ports.room.reapplyMicMute(true);
      else await ports.room.publishMicrophone();
      if (core.view.stopped || superseded()) return;
      if (core.view.state.agentMuted) {
        await ports.room.setRemoteAudioMuted(true);
        ports.mixer.muteAll();
      }
      this._startStaminaPolling();
      core.update({ sessionState: 'active' });
    } catch (error) {
      log('fresh resume failed', { error: errorText(error) });
      if (!superseded()) await this._cleanupDisconnectedSessionToIdle();
    }
  }

  private async _cleanupDisconnectedSessionToIdle(): Promise<void> {
    const core = this._core;
    const wasAgentMuted = core.view.state.agentMuted;
    try {
      await core.cleanupSession();
    } catch (error) {
      log('clean-up after a loss failed', { error });
    }
    if (core.view.stopped) return;
    core.resetServiceMutes(wasAgentMuted, wasAgentMuted);
    // The session id stays: the backend session is not completed and the room is already gone.
    core.update({ sessionState: 'idle', micMuted: false, agentMuted: false });
    // The user did not end it: say so instead of falling silent. The next tap starts afresh.
    core.notify({
      kind: 'connectionLost',
      text: CONNECTION_LOST_TEXT,
      actionLabel: null,
      color: 'rgba(30, 26, 23, 0.92)',
      action: null,
    });
  }
}
