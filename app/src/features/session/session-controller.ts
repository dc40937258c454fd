// The session page's controller: it takes a voice session from the backend to the room to the active
// state, keeps it alive across connection losses by resuming it with fresh credentials, ends it on
// the second tap, and cleans up every audio source and timer when the session ends or is lost. It
// hands the agent's data messages to its `AgentCommandRouter` (agent-command-router.ts: latency
// marks, stamina, audio and UI commands) and tells the agent when the app goes to the background
// or the screen is locked.
//
// The controller talks to its collaborators through the small ports below, so every rule runs in
// plain Node with fakes. `createSessionController` (session-controller-wiring.ts) fills the ports
// from the provider registry. The view creates one on mount, renders `state`, and disposes it on
// unmount; after every await the controller checks `disposed` before it touches its state.
import { systemClock, type Clock, type TimerHandle } from '../../lib/clock';
import { Emitter } from '../../lib/emitter';
import { isJsonMap } from '../../lib/json';
import { logger } from '../../lib/logger';
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import { apiErrorOf, detailOf, isHttpError } from '../../services/api-service';
import type { DeviceLifecycleSignal } from '../../services/device-lifecycle-events';
import type {
  DataMessage,
  LiveKitConnectionState,
  LiveKitService,
} from '../../services/room/livekit-service';
import type { SecureTokenStorage } from '../../services/secure-storage';
import type { CreatedSession } from '../../services/session-api-client';
import type { A2UIDispatcher } from './a2ui-renderer';
import {
  AgentCommandRouter,
  type AgentCommandPorts,
  type SessionLatencyTrackerPort,
  type SessionMixerPort,
} from './agent-command-router';
import type { AsmrRenderer } from '../../services/audio/asmr-renderer';
import type { AudioRouteHandoffStatus } from '../../services/audio/audio-route-authority';
import {
  DEFAULT_ROUTE_INDICATOR,
  routeIndicatorFor,
  type AudioRouteIndicatorState,
} from '../../services/audio/audio-route-handoff';
import type { BinauralTrackController } from '../../services/audio/binaural-track-controller';
import type { SceneBackgroundNotifier } from '../../state/agent-ui/scene-background';
import { SessionPauseReason, type SessionRuntimeController } from './session-runtime-controller';
import type { InfoNotifier } from '../../state/agent-ui/a2ui-providers';
import type { SubscriptionStatusController } from '../../state/account/subscription-status';

const log = logger('VeltoPage');

/** Where a voice session stands. */
export type SessionState = 'idle' | 'creating' | 'connecting' | 'active' | 'ending';

/** What the session screen renders; replaced (never mutated) on every change. */
export interface SessionViewState {
  readonly sessionState: SessionState;
  /** The backend id of the current or last session. */
  readonly sessionId: string | null;
  readonly micMuted: boolean;
  /** The user silenced the agent and all session audio. */
  readonly agentMuted: boolean;
  /** The first-session hint is shown. */
  readonly pendingOnboardingHint: boolean;
  /** What the route button shows: loudspeaker or headphones, switching, or just switched. */
  readonly routeIndicator: AudioRouteIndicatorState;
}

/** Why a floating message is shown. */
export type SessionNoticeKind = 'serviceUnavailable' | 'staminaExhausted' | 'connectionLost';

/**
 * A floating message the screen shows: with an action it stays until it is dismissed or the action
 * is used; without one it goes away by itself after a few seconds.
 */
export interface SessionNotice {
  readonly kind: SessionNoticeKind;
  readonly text: string;
  readonly actionLabel: string | null;
  /** Background colour of the message. */
  readonly color: string;
  /** The action (a tap): starts the session again, or opens the membership page. */
  readonly action: (() => void) | null;
}

/** The room service as the controller uses it. */
export type SessionRoomPort = Pick<
  LiveKitService,
  | 'connectionState'
  | 'dataMessages'
  | 'connect'
  | 'disconnect'
  | 'startAudio'
  | 'publishMicrophone'
  | 'toggleMicrophone'
  | 'reapplyMicMute'
  | 'setRemoteAudioMuted'
  | 'publishData'
  | 'disableAutoReconnectForFreshResume'
>;

export type { SessionLatencyTrackerPort, SessionMixerPort } from './agent-command-router';

/**
 * The route handoff machinery as the controller drives it. The handoff module fills it; without one
 * the controller runs sessions with no route monitoring.
 */
export interface SessionRouteHandoff {
  /** The route authority's current phase; undefined while no authority exists. */
  readonly phase: string | undefined;
  /** Starts monitoring the route after the room has connected (again after a fresh resume). */
  initialize(): Promise<void>;
  /** Ends monitoring when a session ends, fails to start, or the page goes away. */
  cancelForSessionEnd(): void;
  /** The handoff status; null while not monitoring. */
  readonly status?: AudioRouteHandoffStatus | null;
  /** Called on every status change; returns the unsubscribe function. */
  onStatusChange?(listener: () => void): () => void;
}

/** The element key the onboarding spotlight finds the central button by. */
export interface ArouseButtonKey {
  current: HTMLElement | null;
}

/** Everything the controller works with. */
export interface SessionControllerPorts {
  readonly room: SessionRoomPort;
  readonly mixer: SessionMixerPort;
  readonly asmr: Pick<AsmrRenderer, 'start' | 'stop' | 'interruptForUserSpeech'>;
  readonly binaural: Pick<BinauralTrackController, 'play' | 'adjust' | 'stop' | 'clear'>;
  /** Keeps a sound that locked output refused, for the blocked prompt's tap to replay. */
  readonly audioUnlock?: AgentCommandPorts['audioUnlock'];
  readonly subscription: Pick<SubscriptionStatusController, 'refresh' | 'applyStaminaSnapshot'>;
  readonly runtime: Pick<
    SessionRuntimeController,
    'resumeSession' | 'endExplicitly' | 'signalLifecycleForSilenceDecision'
  >;
  /** The audio runtime controller (ASMR layer, binaural participant, local route preparer). */
  readonly audioRuntime: {
    ensureAttached(): void;
    onExplicitSessionEnd(): Promise<void>;
  };
  readonly dispatcher: Pick<A2UIDispatcher, 'dispatch'>;
  readonly sceneBackground: Pick<SceneBackgroundNotifier, 'set'>;
  readonly info: Pick<InfoNotifier, 'clear'>;
  readonly storage: Pick<
    SecureTokenStorage,
    'clearAll' | 'getPendingOnboarding' | 'clearPendingOnboarding'
  >;
  /** POST "/api/sessions" with the device's time zone. */
  createSession(): Promise<CreatedSession>;
  /** Creates the latency tracker and starts it on the current room; null when no room exists. */
  startLatencyTracker(): SessionLatencyTrackerPort | null;
  /** `clearAccountScopedWidgetState(…, false)`, then the sign-in flag ← false. */
  signOutLocally(): void;
  /** Goes to a route, replacing the stack (the router fills it). */
  navigate(path: string): void;
  /** Pushes a slide page over the shell (the membership page); falls back to `navigate`. */
  push?(path: string): void;
  /** Called synchronously inside the tap that starts a session (phones unlock audio only there). */
  unlockAudio?(): void;
  /** Screen-lock signals of the device. */
  listenDeviceLifecycle(listener: (signal: DeviceLifecycleSignal) => void): () => void;
  /** The app lifecycle (page visibility). */
  observeAppLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  /** `OnboardingHighlightRegistry.register`. */
  registerHighlight?(name: string, key: ArouseButtonKey): void;
  readonly routeHandoff?: SessionRouteHandoff;
  /** The timers of the ready fallback, the fresh resume and the stamina refresh. */
  readonly clock?: Clock;
}

/** How long the controller waits for "service.ready" before it treats the session as active. */
export const SERVICE_READY_FALLBACK_MS = 8000;
/** Delay between a room loss and the fresh resume. */
export const FRESH_RESUME_DELAY_MS = 2500;
/** Period of the stamina refresh while a session is active. */
export const STAMINA_REFRESH_PERIOD_MS = 30_000;

/** The floating message of a failed session start. */
export const SERVICE_UNAVAILABLE_TEXT = '网络连接异常或服务暂不可用';
/** Its action. */
export const SERVICE_UNAVAILABLE_ACTION = '重试';
/** The backend's refusal of a new session when this month's stamina is used up. */
export const STAMINA_EXHAUSTED_CODE = 'STAMINA_EXHAUSTED';
/** The message for it: no retry can help, the membership page can. */
export const STAMINA_EXHAUSTED_TEXT = '本月体力已用完，升级会员或等下月恢复后再来';
/** Its action, which opens "/membership". */
export const STAMINA_EXHAUSTED_ACTION = '查看会员';
/** The message after a session was lost and could not be resumed. */
export const CONNECTION_LOST_TEXT = '连接已断开，对话已结束';

/** The backend refused a new session because the month's stamina is used up. */
function isStaminaExhausted(error: unknown): boolean {
  const body = apiErrorOf(error)?.body;
  const code = isJsonMap(body) ? body['code'] : undefined;
  return detailOf(error) === STAMINA_EXHAUSTED_CODE || code === STAMINA_EXHAUSTED_CODE;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The screen before any session, and while no controller exists yet. */
export const IDLE_SESSION_VIEW_STATE: SessionViewState = {
  sessionState: 'idle',
  sessionId: null,
  micMuted: false,
  agentMuted: false,
  pendingOnboardingHint: false,
  routeIndicator: DEFAULT_ROUTE_INDICATOR,
};

/** The session page's state and logic. */
export class SessionController {
  private _state: SessionViewState = IDLE_SESSION_VIEW_STATE;
  private readonly _changes = new Emitter<SessionViewState>();
  /** Floating messages for the screen to show. */
  readonly notices = new Emitter<SessionNotice>();
  /** Identifies the central button for the onboarding spotlight ("arouse-button"). */
  readonly arouseButtonKey: ArouseButtonKey = { current: null };

  private _disposed = false;
  private _dataSubscription: (() => void) | null = null;
  private readonly _lifecycleSubscription: () => void;
  private readonly _appLifecycleSubscription: () => void;
  private readonly _connectionSubscription: () => void;
  private readonly _routeStatusSubscription: () => void;
  private _latencyTracker: SessionLatencyTrackerPort | null = null;
  private readonly _clock: Clock;
  private _resumeTimer: TimerHandle | null = null;
  private _readyTimer: TimerHandle | null = null;
  private _staminaTimer: TimerHandle | null = null;
  private readonly _commands: AgentCommandRouter;

  constructor(private readonly _ports: SessionControllerPorts) {
    this._clock = _ports.clock ?? systemClock;
    this._commands = new AgentCommandRouter(_ports, {
      latencyTracker: () => this._latencyTracker,
      onOnboardingAgentMessage: () => {
        if (this._state.pendingOnboardingHint) void this._dismissPendingOnboardingHint();
      },
      onServiceReady: () => {
        this._cancelReadyTimer();
        if (this._state.sessionState === 'connecting') this._enterActiveSession();
      },
      refreshSubscription: () => this._refreshSubscription(),
    });
    this._appLifecycleSubscription = _ports.observeAppLifecycle((state) =>
      this.didChangeAppLifecycleState(state),
    );
    _ports.audioRuntime.ensureAttached();
    this._lifecycleSubscription = _ports.listenDeviceLifecycle((signal) => {
      if (signal !== 'screenLocked') return;
      this._stopStaminaPolling();
      void this._signalLifecycleForSilenceDecision(SessionPauseReason.screenLocked);
    });
    // Every handoff status change rebuilds the screen through the route indicator.
    this._routeStatusSubscription =
      _ports.routeHandoff?.onStatusChange?.(() =>
        this._update({ routeIndicator: routeIndicatorFor(_ports.routeHandoff?.status) }),
      ) ?? (() => undefined);
    this._connectionSubscription = _ports.room.connectionState.listen((state) =>
      this._onConnectionStateChanged(state),
    );
    void this._loadPendingOnboardingHint();
  }

  /** The current state; a new object after every change. */
  get state(): SessionViewState {
    return this._state;
  }

  /** True once the page is gone; nothing touches the state afterwards. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** Subscribes to state changes (for `useSyncExternalStore`); returns the unsubscribe function. */
  subscribe(listener: (state: SessionViewState) => void): () => void {
    return this._changes.on(listener);
  }

  /** The central button. */
  toggleSession(): Promise<void> {
    return this._toggleSession();
  }

  /** The microphone button. */
  toggleMic(): Promise<void> {
    return this._toggleMic();
  }

  /** The mute button: silences or restores the agent and all session audio. */
  toggleMute(): Promise<void> {
    return this._toggleMute();
  }

  /** The first-session hint's close button. */
  dismissPendingOnboardingHint(): Promise<void> {
    return this._dismissPendingOnboardingHint();
  }

  /** Called by the view after its first frame: registers the central button for the spotlight. */
  onFirstFrame(): void {
    if (this._disposed) return;
    this._ports.registerHighlight?.('arouse-button', this.arouseButtonKey);
  }

  /** The platform's app lifecycle. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._disposed) return;
    switch (state) {
      case 'resumed':
        if (this._state.sessionState === 'active') this._startStaminaPolling();
        return;
      case 'inactive':
      case 'detached':
        this._stopStaminaPolling();
        return;
      case 'paused':
        this._stopStaminaPolling();
        void this._signalLifecycleForSilenceDecision(SessionPauseReason.appBackground);
        return;
      case 'hidden':
        return;
    }
  }

  /** Releases timers and subscriptions. Does not end the session or leave the room. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._appLifecycleSubscription();
    this._cancelResumeTimer();
    this._cancelReadyTimer();
    this._stopStaminaPolling();
    this._cancelRouteHandoff();
    this._cancelDataSubscription();
    this._lifecycleSubscription();
    this._latencyTracker?.dispose();
    this._latencyTracker = null;
    this._connectionSubscription();
    this._routeStatusSubscription();
    this._changes.clear();
    this.notices.clear();
  }

  // ---- state ----

  private _update(change: Partial<SessionViewState>): void {
    if (this._disposed) return;
    const next = { ...this._state, ...change };
    const keys = Object.keys(next) as (keyof SessionViewState)[];
    if (keys.every((key) => next[key] === this._state[key])) return;
    this._state = next;
    this._changes.emit(next);
  }

  private async _loadPendingOnboardingHint(): Promise<void> {
    try {
      const pending = await this._ports.storage.getPendingOnboarding();
      if (this._disposed) return;
      this._update({ pendingOnboardingHint: pending });
    } catch (error) {
      log('pending onboarding read failed', { error });
    }
  }

  private async _dismissPendingOnboardingHint(): Promise<void> {
    try {
      await this._ports.storage.clearPendingOnboarding();
    } catch (error) {
      log('pending onboarding clear failed', { error });
    }
    if (this._disposed) return;
    this._update({ pendingOnboardingHint: false });
  }

  // ---- session start and end ----

  private async _toggleSession(): Promise<void> {
    if (this._disposed) return;
    switch (this._state.sessionState) {
      case 'active':
        return this._endSession();
      case 'idle':
        // WEB: inside the tap itself, before any await, or phones keep the audio locked.
        this._ports.unlockAudio?.();
        return this._startSession();
      default:
        // creating, connecting, ending: the tap does nothing.
        return;
    }
  }

  private async _startSession(): Promise<void> {
    const ports = this._ports;
    ports.audioRuntime.ensureAttached();
    this._subscribeDataMessages();
    this._update({ sessionState: 'creating' });
    try {
      const session = await ports.createSession();
      if (this._disposed) return;
      this._update({ sessionId: session.sessionId, sessionState: 'connecting' });
      // "service.ready" can make the session active meanwhile, and the user can then end it.
      const ended = () =>
        this._disposed ||
        this._state.sessionId !== session.sessionId ||
        (this._state.sessionState !== 'connecting' && this._state.sessionState !== 'active');
      await ports.room.connect(session.userToken, session.livekitUrl);
      if (ended()) return;
      await ports.room.startAudio();
      if (ended()) return;
      await ports.routeHandoff?.initialize();
      if (ended()) return;
      // Not checked: without the microphone permission the agent can still speak.
      await ports.room.publishMicrophone();
      if (ended()) return;
      this._latencyTracker?.dispose();
      this._latencyTracker = ports.startLatencyTracker();
      this._cancelReadyTimer();
      this._readyTimer = this._clock.setTimeout(() => {
        this._readyTimer = null;
        if (this._state.sessionState === 'connecting' && !this._disposed)
          this._enterActiveSession();
      }, SERVICE_READY_FALLBACK_MS);
    } catch (error) {
      await this._handleStartFailure(error);
    }
  }

  private async _handleStartFailure(error: unknown): Promise<void> {
    // A backend answer has a status; a request that got no answer (time-out, no network) has none.
    const status = apiErrorOf(error)?.status ?? (isHttpError(error) ? 'none' : null);
    log('session start failed', { status: status ?? 'client', error: errorText(error) });
    if (status === 401 && !this._disposed) {
      try {
        await this._ports.storage.clearAll();
      } catch (clearError) {
        log('clearing the store failed', { error: clearError });
      }
      if (this._disposed) return;
      this._ports.signOutLocally();
      // The session state stays: the page is leaving.
      this._ports.navigate('/auth/login');
      return;
    }
    this._update({ sessionState: 'idle' });
    if (status === 403 && isStaminaExhausted(error) && !this._disposed) {
      this.notices.emit({
        kind: 'staminaExhausted',
        text: STAMINA_EXHAUSTED_TEXT,
        actionLabel: STAMINA_EXHAUSTED_ACTION,
        color: 'rgba(24, 21, 18, 0.88)',
        action: () => {
          if (this._disposed) return;
          const push = this._ports.push ?? this._ports.navigate;
          push('/membership');
        },
      });
      // The capsule shows the used-up quota.
      this._refreshSubscription();
    } else if (status !== null && !this._disposed) {
      this.notices.emit({
        kind: 'serviceUnavailable',
        text: SERVICE_UNAVAILABLE_TEXT,
        actionLabel: SERVICE_UNAVAILABLE_ACTION,
        color: 'rgba(255, 107, 107, 0.9)',
        // The action is a tap too: unlock audio before anything is awaited.
        action: () => {
          if (this._disposed || this._state.sessionState !== 'idle') return;
          this._ports.unlockAudio?.();
          void this._startSession();
        },
      });
    }
    this._cancelRouteHandoff();
    try {
      await this._ports.room.disconnect();
    } catch (disconnectError) {
      log('disconnect after a failed start failed', { error: disconnectError });
    }
  }

  private _enterActiveSession(): void {
    if (this._disposed) return;
    this._update({ sessionState: 'active' });
    this._refreshSubscription();
    this._startStaminaPolling();
  }

  private async _endSession(): Promise<void> {
    const ports = this._ports;
    const wasAgentMuted = this._state.agentMuted;
    this._update({ sessionState: 'ending' });
    // A resume scheduled by an earlier loss must not revive the session being ended.
    this._cancelResumeTimer();
    this._cancelRouteHandoff();
    try {
      await ports.room.setRemoteAudioMuted(true);
      await this._markCurrentSessionEnded();
      await this._cleanupSession(0);
      await ports.audioRuntime.onExplicitSessionEnd();
      await ports.room.disconnect();
    } catch (error) {
      log('end sequence failed', { error });
    }
    this._resetServiceMutes(true, wasAgentMuted);
    this._update({ sessionState: 'idle', micMuted: false, agentMuted: false, sessionId: null });
  }

  /**
   * The page's mute flags return to false after a session; the room service and the mixer remember
   * their own, so they are reset too, or the next session would start with a silent agent.
   */
  private _resetServiceMutes(remoteMuted: boolean, mixerMuted: boolean): void {
    const { room, mixer } = this._ports;
    if (remoteMuted) void this._swallow(() => room.setRemoteAudioMuted(false), 'remote unmute');
    if (mixerMuted) void this._swallow(() => mixer.unmuteAll(), 'mixer unmute');
  }

  private async _markCurrentSessionEnded(): Promise<void> {
    const sessionId = this._state.sessionId;
    if (!sessionId) return;
    try {
      await this._ports.runtime.endExplicitly(sessionId);
    } catch (error) {
      log('session completion failed', { error });
    }
  }

  private async _cleanupSession(fadeMs = 1500): Promise<void> {
    const ports = this._ports;
    this._cancelReadyTimer();
    this._cancelResumeTimer();
    this._stopStaminaPolling();
    this._cancelRouteHandoff();
    this._cancelDataSubscription();
    this._latencyTracker?.dispose();
    this._latencyTracker = null;
    await ports.asmr.stop();
    await ports.mixer.stopAll(fadeMs);
    await ports.binaural.stop({ fadeMs });
    ports.binaural.clear();
    ports.info.clear();
    if (!this._disposed) this._refreshSubscription();
  }

  // ---- connection losses ----

  private _onConnectionStateChanged(state: LiveKitConnectionState): void {
    if (this._disposed) return;
    const room = this._ports.room;
    if (state === 'disconnected' && this._state.sessionState === 'active') {
      // Synchronously, so the room service's own reconnection finds itself disabled.
      room.disableAutoReconnectForFreshResume();
      this._cancelResumeTimer();
      this._resumeTimer = this._clock.setTimeout(() => {
        this._resumeTimer = null;
        if (this._disposed || this._state.sessionState !== 'active') return;
        if (room.connectionState.value !== 'disconnected') return;
        void this._attemptFreshReconnectAfterDisconnect();
      }, FRESH_RESUME_DELAY_MS);
      return;
    }
    if (state === 'connected') {
      this._cancelResumeTimer();
      this._reapplyMutes();
    }
  }

  private _reapplyMutes(): void {
    const room = this._ports.room;
    if (this._state.micMuted) void this._swallow(() => room.reapplyMicMute(true), 'mic mute');
    if (this._state.agentMuted) {
      void this._swallow(() => room.setRemoteAudioMuted(true), 'remote mute');
      this._ports.mixer.muteAll();
    }
  }

  private async _swallow(run: () => unknown, what: string): Promise<void> {
    try {
      await run();
    } catch (error) {
      log(`${what} failed`, { error });
    }
  }

  private async _attemptFreshReconnectAfterDisconnect(): Promise<void> {
    const sessionId = this._state.sessionId;
    if (!sessionId) {
      await this._cleanupDisconnectedSessionToIdle();
      return;
    }
    const ports = this._ports;
    // The user may end the session while the resume is on its way; it must not come back to life.
    const superseded = () =>
      this._state.sessionState !== 'active' || this._state.sessionId !== sessionId;
    try {
      await ports.runtime.resumeSession(sessionId);
      if (this._disposed) return;
      if (superseded()) {
        // The end sequence may have left before this join completed: leave the joined room.
        if (this._state.sessionState === 'idle')
          await this._swallow(() => ports.room.disconnect(), 'disconnect after an ended resume');
        return;
      }
      this._subscribeDataMessages();
      await ports.routeHandoff?.initialize();
      if (this._disposed || superseded()) return;
      if (this._state.micMuted) await ports.room.reapplyMicMute(true);
      else await ports.room.publishMicrophone();
      if (this._disposed || superseded()) return;
      if (this._state.agentMuted) {
        await ports.room.setRemoteAudioMuted(true);
        ports.mixer.muteAll();
      }
      this._startStaminaPolling();
      this._update({ sessionState: 'active' });
    } catch (error) {
      log('fresh resume failed', { error: errorText(error) });
      if (!superseded()) await this._cleanupDisconnectedSessionToIdle();
    }
  }

  private async _cleanupDisconnectedSessionToIdle(): Promise<void> {
    const wasAgentMuted = this._state.agentMuted;
    try {
      await this._cleanupSession();
    } catch (error) {
      log('clean-up after a loss failed', { error });
    }
    if (this._disposed) return;
    this._resetServiceMutes(wasAgentMuted, wasAgentMuted);
    // The session id stays: the backend session is not completed and the room is already gone.
    this._update({ sessionState: 'idle', micMuted: false, agentMuted: false });
    // The user did not end it: say so instead of falling silent. The next tap starts afresh.
    this.notices.emit({
      kind: 'connectionLost',
      text: CONNECTION_LOST_TEXT,
      actionLabel: null,
      color: 'rgba(30, 26, 23, 0.92)',
      action: null,
    });
  }

  // ---- controls ----

  private async _toggleMic(): Promise<void> {
    const muted = await this._ports.room.toggleMicrophone();
    if (this._disposed) return;
    this._update({ micMuted: muted });
  }

  private async _toggleMute(): Promise<void> {
    if (this._disposed) return;
    const muted = !this._state.agentMuted;
    this._update({ agentMuted: muted });
    if (muted) this._ports.mixer.muteAll();
    else this._ports.mixer.unmuteAll();
    await this._swallow(() => this._ports.room.setRemoteAudioMuted(muted), 'remote mute');
  }

  // ---- lifecycle signals and stamina ----

  private async _signalLifecycleForSilenceDecision(reason: SessionPauseReason): Promise<void> {
    const sessionId = this._state.sessionId;
    if (!sessionId) return;
    try {
      await this._ports.runtime.signalLifecycleForSilenceDecision(reason, sessionId);
    } catch (error) {
      log('lifecycle signal failed', { reason: reason.name, error: errorText(error) });
    }
  }

  private _startStaminaPolling(): void {
    this._stopStaminaPolling();
    if (this._disposed) return;
    this._staminaTimer = this._clock.setInterval(
      () => this._refreshSubscription(),
      STAMINA_REFRESH_PERIOD_MS,
    );
  }

  private _stopStaminaPolling(): void {
    if (this._staminaTimer !== null) this._clock.clearInterval(this._staminaTimer);
    this._staminaTimer = null;
  }

  private _refreshSubscription(): void {
    this._ports.subscription.refresh().catch((error: unknown) => {
      log('stamina refresh failed', { error });
    });
  }

  // ---- timers and subscriptions ----

  private _cancelResumeTimer(): void {
    if (this._resumeTimer !== null) this._clock.clearTimeout(this._resumeTimer);
    this._resumeTimer = null;
  }

  private _cancelReadyTimer(): void {
    if (this._readyTimer !== null) this._clock.clearTimeout(this._readyTimer);
    this._readyTimer = null;
  }

  private _cancelRouteHandoff(): void {
    try {
      this._ports.routeHandoff?.cancelForSessionEnd();
    } catch (error) {
      log('route handoff cancel failed', { error });
    }
  }

  private _subscribeDataMessages(): void {
    if (this._dataSubscription || this._disposed) return;
    this._dataSubscription = this._ports.room.dataMessages.on((message) =>
      this._handleDataMessage(message),
    );
  }

  private _cancelDataSubscription(): void {
    this._dataSubscription?.();
    this._dataSubscription = null;
  }

  // ---- agent messages ----

  private _handleDataMessage(message: DataMessage): void {
    if (this._disposed) return;
    this._commands.handle(message);
  }
}
