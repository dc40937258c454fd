/*
 * Checks a session controller's order of work, timing and clean-up by driving it through faked
 * collaborators under fake timers. The harness writes port calls into one ordered log of names and
 * a parallel list with their arguments, while a test feeds in connection states, data messages and
 * app states through captured listeners. A `control` object decides how the faked steps turn out.
 * The usual path is to build a harness, adjust `control` or `ports`, start a session, empty the
 * logs, cause one event, advance the clock to let timers and promises run, and then compare the
 * log with the exact expected sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { JsonMap } from '../../lib/json';
import { captureLogs } from '../../lib/logger';
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import {
  FRESH_RESUME_DELAY_MS,
  SERVICE_READY_FALLBACK_MS,
  STAMINA_REFRESH_PERIOD_MS,
  SessionController,
  type SessionConnectionState,
  type SessionControllerPorts,
  type SessionDataMessage,
  type SessionNotice,
  type SessionRouteHandoff,
} from './session-controller';

/** A failed backend request, as the HTTP client reports it. */
class FakeHttpError extends Error {
  /**
   * The value 'none' models a request that got no answer. `backendFailureStatus` below passes it
   * through like a number and gives null for other errors, so a missing answer still counts as a
   * backend failure while a room join error does not.
   */
  constructor(readonly status: number | 'none') {
    super(`http ${status}`);
  }
}

/**
 * Recognised by `instanceof` in `isMalformedStaminaSnapshot`, so the type, not the message,
 * separates a bad snapshot from an unexpected error.
 */
class MalformedSnapshot extends Error {}

/**
 * Lets a test hold an awaited step open and settle it at a chosen moment. The promise executor
 * runs synchronously, so both functions are assigned before the return; that is why the `!` on
 * their declarations holds.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Every collaborator faked, with one ordered log of what the controller asked for. */
function harness(options: { routeHandoff?: SessionRouteHandoff } = {}) {
  // The closures below and the returned object share these two arrays. Tests must empty them with
  // `length = 0`; a new array assigned to `h.log` would no longer receive entries.
  const log: string[] = [];
  const calls: { name: string; args: unknown[] }[] = [];
  // Both lists grow together, so index i in one matches index i in the other. A port that a test
  // replaces no longer passes through here and leaves no entry.
  const record = (name: string, ...args: unknown[]) => {
    log.push(name);
    calls.push({ name, args });
  };
  // Each listen function adds to one of these sets and returns the matching removal, so the set
  // sizes show whether the controller has unsubscribed. The disposal test relies on all four
  // reaching 0.
  const connectionListeners = new Set<(state: SessionConnectionState) => void>();
  const dataListeners = new Set<(message: SessionDataMessage) => void>();
  const lifecycleListeners = new Set<(signal: 'screenLocked') => void>();
  const appListeners = new Set<(state: AppLifecycleState) => void>();
  const notices: SessionNotice[] = [];
  let connectionState: SessionConnectionState = 'disconnected';
  // The new state is stored before the listeners run, so one that reads `room.connectionState`
  // sees the value it was told. Iterating over a copy keeps the round fixed when a listener
  // subscribes or unsubscribes during it.
  const setConnection = (state: SessionConnectionState) => {
    connectionState = state;
    for (const listener of [...connectionListeners]) listener(state);
  };
  // The fakes look these members up at call time, so a test can swap `createSession`, `connect` or
  // `resume` even after the session has started. `allTracksComplete` is a single promise: once
  // settled, later waits in that harness settle the same way.
  const control = {
    createSession: (): Promise<{
      sessionId: string | null;
      userToken: string;
      livekitUrl: string;
    }> => Promise.resolve({ sessionId: 's-1', userToken: 'tok', livekitUrl: 'loopback://room' }),
    connect: (): Promise<void> => Promise.resolve(),
    microphoneGranted: true,
    micEnabled: true,
    resume: (): Promise<void> => Promise.resolve(),
    allTracksComplete: deferred(),
    pendingOnboarding: false,
    snapshotFails: false,
  };

  const ports: SessionControllerPorts = {
    room: {
      get connectionState() {
        return connectionState;
      },
      listenConnectionState: (listener) => {
        connectionListeners.add(listener);
        return () => connectionListeners.delete(listener);
      },
      listenDataMessages: (listener) => {
        dataListeners.add(listener);
        return () => dataListeners.delete(listener);
      },
      // Listeners hear 'connecting' before the join is awaited, then 'connected' on success. On
      // failure they hear 'disconnected' before the caller receives the rejection, so the
      // controller must cope with the state change arriving ahead of the error.
      connect: async (token, url) => {
        record('room.connect', token, url);
        setConnection('connecting');
        try {
          await control.connect();
        } catch (error) {
          setConnection('disconnected');
          throw error;
        }
        setConnection('connected');
      },
      disconnect: async () => {
        record('room.disconnect');
        setConnection('disconnected');
      },
      publishMicrophone: async () => {
        record('room.publishMicrophone');
        return control.microphoneGranted;
      },
      // Answers the new muted state, not the enabled one: starting from `micEnabled` true, the
      // first call turns it to false and returns true, the second returns false.
      toggleMicrophone: () => {
        record('room.toggleMicrophone');
        control.micEnabled = !control.micEnabled;
        return !control.micEnabled;
      },
      reapplyMicMute: (muted) => record('room.reapplyMicMute', muted),
      setRemoteAudioMuted: (muted) => record('room.setRemoteAudioMuted', muted),
      publishData: (message) => {
        record('room.publishData', message);
        return true;
      },
      disableAutoReconnectForFreshResume: () => record('room.disableAutoReconnect'),
    },
    mixer: {
      // An async function runs synchronously up to its first await, so the entry is logged during
      // the call itself. That is why tests of single audio commands can compare the log straight
      // after `send` without advancing the clock.
      play: async (...args) => record('mixer.play', ...args),
      stop: async (...args) => record('mixer.stop', ...args),
      setVolume: async (...args) => record('mixer.setVolume', ...args),
      stopLoopingAll: () => record('mixer.stopLoopingAll'),
      stopAll: async (fadeMs) => record('mixer.stopAll', fadeMs),
      waitForAllTracksComplete: () => {
        record('mixer.waitForAllTracksComplete');
        return control.allTracksComplete.promise;
      },
      muteAll: () => record('mixer.muteAll'),
      unmuteAll: () => record('mixer.unmuteAll'),
    },
    asmr: {
      start: async (data) => record('asmr.start', data),
      // The selector is recorded even when absent, so a stop without one shows up as
      // `[undefined]`, distinct from a stop that names a stream.
      stop: async (selector) => {
        record('asmr.stop', selector);
        return true;
      },
      interruptForUserSpeech: async () => record('asmr.interrupt'),
    },
    binaural: {
      play: async (...args) => record('binaural.play', ...args),
      adjust: async (change) => record('binaural.adjust', change),
      stop: async (options) => record('binaural.stop', options),
      clear: () => record('binaural.clear'),
    },
    subscription: {
      refresh: async () => record('subscription.refresh'),
      // The failure is thrown before anything is recorded, so a rejected snapshot leaves no
      // 'subscription.apply' entry and the malformed case can expect the refresh alone.
      applyStaminaSnapshot: (snapshot) => {
        if (control.snapshotFails) throw new MalformedSnapshot('missing required fields');
        record('subscription.apply', snapshot);
      },
    },
    runtime: {
      // The real controller's sequence: fresh token, join, then the backend resume.
      resumeSession: async (sessionId) => {
        record('api.reconnectToken', sessionId);
        // The join goes through the faked room, so the connection listeners see 'connecting' and
        // 'connected' during a resume too. The controller must not take these for a new loss or a
        // new session.
        await ports.room.connect('fresh-tok', 'loopback://room');
        await control.resume();
        // Recorded after `control.resume` has succeeded; when that rejects, the log holds the
        // token request and the join but no 'api.resume'.
        record('api.resume', sessionId);
      },
      endExplicitly: async (sessionId) => record('api.end', sessionId),
      signalLifecycleForSilenceDecision: async (reason, sessionId) =>
        record('runtime.signal', reason, sessionId),
    },
    audioRuntime: {
      ensureAttached: () => record('audioRuntime.ensureAttached'),
      onExplicitSessionEnd: async () => record('audioRuntime.onExplicitSessionEnd'),
    },
    createSession: () => {
      record('api.createSession');
      return control.createSession();
    },
    startLatencyTracker: () => {
      record('tracker.start');
      return {
        markUserSpeechEnd: () => record('tracker.userSpeechEnd'),
        markLlmFirstToken: () => record('tracker.llmFirstToken'),
        markAgentSpeaking: () => record('tracker.agentSpeaking'),
        dispose: () => record('tracker.dispose'),
      };
    },
    // The text is parsed back, so assertions compare structure and do not depend on key order.
    // Text that is not valid JSON would throw here.
    dispatch: (text) => record('dispatch', JSON.parse(text)),
    backgroundUrlFromPayload: (data) =>
      typeof data.background_url === 'string' ? data.background_url : null,
    setSceneBackground: (data) => record('scene.set', data),
    clearInfo: () => record('info.clear'),
    storage: {
      clearAll: async () => record('storage.clearAll'),
      getPendingOnboarding: async () => control.pendingOnboarding,
      clearPendingOnboarding: async () => record('storage.clearPendingOnboarding'),
    },
    signOutLocally: () => record('signOutLocally'),
    navigate: (path) => record('navigate', path),
    backendFailureStatus: (error) => (error instanceof FakeHttpError ? error.status : null),
    isMalformedStaminaSnapshot: (error) => error instanceof MalformedSnapshot,
    listenDeviceLifecycle: (listener) => {
      lifecycleListeners.add(listener);
      return () => lifecycleListeners.delete(listener);
    },
    observeAppLifecycle: (listener) => {
      appListeners.add(listener);
      return () => appListeners.delete(listener);
    },
    registerHighlight: (name) => record('highlight.register', name),
    routeHandoff: options.routeHandoff,
  };

  let controller: SessionController | null = null;
  const h = {
    log,
    calls,
    control,
    notices,
    ports,
    connectionListeners,
    dataListeners,
    appListeners,
    lifecycleListeners,
    // The controller is built on the first read, which gives a test time to change `control` or
    // `ports` beforehand. Its notices are hooked up right after construction; later reads return
    // the same instance.
    get controller(): SessionController {
      if (!controller) {
        controller = new SessionController(ports);
        controller.notices.on((notice) => notices.push(notice));
      }
      return controller;
    },
    count: (name: string) => log.filter((entry) => entry === name).length,
    // Gives one inner array per call, so `[[1500]]` means exactly one call with one argument, and
    // an empty result means the port was not called.
    argsOf: (name: string) => calls.filter((c) => c.name === name).map((c) => c.args),
    setConnection,
    // Delivery is synchronous, but work the controller starts in response may still be pending on
    // return; tests that depend on it advance the clock by 0 ms first. With no listener registered
    // the message simply goes nowhere.
    send(command: string, data: JsonMap = {}, source = 'voice-agent') {
      for (const listener of [...dataListeners]) listener({ command, data, source });
    },
    /** Starts a session and lets "service.ready" make it active. */
    async startActive() {
      await h.controller.toggleSession();
      h.send('service.ready');
      // Stops a test early if the start itself is broken, before the logs are wiped and the cause
      // is hidden. Afterwards the counts start from zero, so the refresh caused by "service.ready"
      // is not part of later totals.
      expect(h.controller.state.sessionState).toBe('active');
      log.length = 0;
      calls.length = 0;
    },
  };
  return h;
}

beforeEach(() => {
  // Must run before a harness creates its controller, so that the timers the controller sets are
  // the fake ones and `advanceTimersByTimeAsync` can reach them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SessionController: starting a session', () => {
  it('runs the start steps in order and becomes active on "service.ready"', async () => {
    const h = harness();
    const states: string[] = [];
    h.controller.subscribe((state) => states.push(state.sessionState));
    await h.controller.toggleSession();
    // The start resolves while the session is still 'connecting': joining the room is not enough,
    // and the later "service.ready" makes the step to 'active'. The exact list fixes the order,
    // with the microphone published after the join and the tracker started last.
    expect(h.log).toEqual([
      'audioRuntime.ensureAttached',
      'audioRuntime.ensureAttached',
      'api.createSession',
      'room.connect',
      'room.publishMicrophone',
      'tracker.start',
    ]);
    expect(h.argsOf('room.connect')).toEqual([['tok', 'loopback://room']]);
    expect(h.controller.state).toMatchObject({ sessionState: 'connecting', sessionId: 's-1' });
    h.send('service.ready');
    expect(states).toEqual(['creating', 'connecting', 'active']);
    expect(h.count('subscription.refresh')).toBe(1);
    // "service.ready" still reaches the dispatcher (which ignores it).
    expect(h.argsOf('dispatch')).toEqual([
      [{ command: 'service.ready', source: 'voice-agent', payload: {} }],
    ]);
  });

  it('starts one session when the button is tapped twice quickly', async () => {
    const h = harness();
    const created = deferred<{ sessionId: string; userToken: string; livekitUrl: string }>();
    h.control.createSession = () => created.promise;
    // Left unawaited because creation is parked on the deferred. The second tap has to resolve on
    // its own while the first is pending; if it waited for the first, the test would hang here.
    const first = h.controller.toggleSession();
    await h.controller.toggleSession();
    expect(h.controller.state.sessionState).toBe('creating');
    created.resolve({ sessionId: 's-1', userToken: 't', livekitUrl: 'loopback://r' });
    await first;
    expect(h.count('api.createSession')).toBe(1);
    expect(h.count('room.connect')).toBe(1);
  });

  it('becomes active 8 s after joining without "service.ready", even with the microphone refused', async () => {
    const h = harness();
    h.control.microphoneGranted = false;
    await h.controller.toggleSession();
    // Stops one millisecond short of the limit, then takes the last one: with 8 s the state is
    // still 'connecting' at 7999 ms and 'active' at 8000 ms. This pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(SERVICE_READY_FALLBACK_MS - 1);
    expect(h.controller.state.sessionState).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.state.sessionState).toBe('active');
    expect(h.count('subscription.refresh')).toBe(1);
  });

  it('refreshes the stamina every 30 s while active and stops on screen lock', async () => {
    const h = harness();
    await h.startActive();
    // Two periods of 30 s give two refreshes. After the lock another 60 s pass and the count must
    // still be 2, which shows that the polling stopped and was not merely delayed.
    await vi.advanceTimersByTimeAsync(STAMINA_REFRESH_PERIOD_MS * 2);
    expect(h.count('subscription.refresh')).toBe(2);
    for (const listener of h.lifecycleListeners) listener('screenLocked');
    await vi.advanceTimersByTimeAsync(STAMINA_REFRESH_PERIOD_MS * 2);
    expect(h.count('subscription.refresh')).toBe(2);
    expect(h.argsOf('runtime.signal')).toEqual([['screenLocked', 's-1']]);
  });

  it('signs out and goes to the login screen on a 401 at creation, leaving the state alone', async () => {
    const h = harness();
    h.control.createSession = () => Promise.reject(new FakeHttpError(401));
    await h.controller.toggleSession();
    // Looks at the tail because the start steps come first. Stored data is cleared before the
    // local sign-out, and navigation comes last; the session state stays at 'creating' and no
    // notice is raised.
    expect(h.log.slice(-3)).toEqual(['storage.clearAll', 'signOutLocally', 'navigate']);
    expect(h.argsOf('navigate')).toEqual([['/auth/login']]);
    expect(h.controller.state.sessionState).toBe('creating');
    expect(h.notices).toEqual([]);
  });

  it('does not sign out when the page went away during the 401 handling', async () => {
    const h = harness();
    h.control.createSession = () => Promise.reject(new FakeHttpError(401));
    const cleared = deferred();
    // Holds the sign-out at its first asynchronous step. The 0 ms advance lets the start run up to
    // this point, so that disposal falls between clearing the storage and signing out; after that
    // neither step may happen.
    h.ports.storage.clearAll = () => cleared.promise;
    const start = h.controller.toggleSession();
    await vi.advanceTimersByTimeAsync(0);
    h.controller.dispose();
    cleared.resolve();
    await start;
    expect(h.count('navigate')).toBe(0);
    expect(h.count('signOutLocally')).toBe(0);
  });

  // The second column says whether a notice with a retry action is expected. The third is a
  // factory, so each case creates its own error inside the test.
  it.each([
    ['a 500 answer', true, () => new FakeHttpError(500)],
    ['no answer at all', true, () => new FakeHttpError('none')],
    ['a room join time-out', false, () => new Error('LiveKit connect timeout after 15s')],
  ])('returns to idle after %s (message shown: %s)', async (_name, showsMessage, failure) => {
    const h = harness();
    const error = failure();
    // The kind of error selects the failing step: a backend failure breaks creation, before any
    // join, and a plain error breaks the join. Both end in 'idle' with one `room.disconnect`, but
    // a failed join shows no notice.
    if (error instanceof FakeHttpError) h.control.createSession = () => Promise.reject(error);
    else h.control.connect = () => Promise.reject(error);
    await h.controller.toggleSession();
    expect(h.controller.state.sessionState).toBe('idle');
    expect(h.count('room.disconnect')).toBe(1);
    expect(h.count('navigate')).toBe(0);
    expect(h.notices.map((n) => [n.text, n.actionLabel])).toEqual(
      showsMessage ? [['网络连接异常或服务暂不可用', '重试']] : [],
    );
  });

  it('starts again from the retry action of the failure message', async () => {
    const h = harness();
    h.control.createSession = () => Promise.reject(new FakeHttpError(503));
    await h.controller.toggleSession();
    h.control.createSession = () =>
      Promise.resolve({ sessionId: 's-2', userToken: 't', livekitUrl: 'loopback://r' });
    // The action hands back nothing to await, so the restart is flushed by the 0 ms advance. The
    // id 's-2' proves that a new session was created and the failed attempt was not reused.
    h.notices[0].action();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.state).toMatchObject({ sessionState: 'connecting', sessionId: 's-2' });
  });
});

describe('SessionController: connection losses', () => {
  it('resumes 2.5 s after a loss with one token request, one join and one resume', async () => {
    const h = harness();
    await h.startActive();
    h.setConnection('disconnected');
    expect(h.count('room.disableAutoReconnect')).toBe(1);
    // With a 2.5 s delay nothing may be requested at 2499 ms, and the whole resume runs at 2500
    // ms. Switching off the room's own reconnect is different: it happens at once on the loss.
    await vi.advanceTimersByTimeAsync(FRESH_RESUME_DELAY_MS - 1);
    expect(h.count('api.reconnectToken')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The full list also proves that the connection states raised by the resume's own join start
    // no second resume. The microphone is published after the backend has accepted the resume.
    expect(h.log).toEqual([
      'room.disableAutoReconnect',
      'api.reconnectToken',
      'room.connect',
      'api.resume',
      'room.publishMicrophone',
    ]);
    expect(h.controller.state.sessionState).toBe('active');
    // The session keeps its latency tracker across a resume.
    expect(h.count('tracker.start')).toBe(0);
  });

  it('requests nothing when the room comes back by itself within 2.5 s', async () => {
    const h = harness();
    await h.startActive();
    h.setConnection('disconnected');
    await vi.advanceTimersByTimeAsync(1000);
    h.setConnection('connected');
    // The loss was 1 s ago, so the resume would have been due 1.5 s from now. Waiting 5 s goes
    // well past that point and shows it was cancelled.
    await vi.advanceTimersByTimeAsync(FRESH_RESUME_DELAY_MS * 2);
    expect(h.count('api.reconnectToken')).toBe(0);
    expect(h.controller.state.sessionState).toBe('active');
  });

  it('keeps the agent and the microphone muted across a resume', async () => {
    const h = harness();
    await h.startActive();
    await h.controller.toggleMute();
    await h.controller.toggleMic();
    h.log.length = 0;
    h.calls.length = 0;
    h.setConnection('disconnected');
    await vi.advanceTimersByTimeAsync(FRESH_RESUME_DELAY_MS);
    // After the resume the mutes are applied again instead of being reset. A muted microphone
    // takes the `reapplyMicMute` path in place of `publishMicrophone`, so the count of
    // publications has to stay at 0.
    expect(h.log.slice(-4)).toEqual([
      'api.resume',
      'room.reapplyMicMute',
      'room.setRemoteAudioMuted',
      'mixer.muteAll',
    ]);
    expect(h.argsOf('room.setRemoteAudioMuted').every(([muted]) => muted === true)).toBe(true);
    expect(h.count('mixer.unmuteAll')).toBe(0);
    expect(h.count('room.publishMicrophone')).toBe(0);
    expect(h.argsOf('room.reapplyMicMute').every(([muted]) => muted === true)).toBe(true);
    expect(h.controller.state).toMatchObject({
      sessionState: 'active',
      agentMuted: true,
      micMuted: true,
    });
  });

  it('cleans up to idle, keeping the session id, when the resume fails', async () => {
    const h = harness();
    await h.startActive();
    // The token request and the join still succeed; the backend resume is what fails. Unlike an
    // explicit end, this keeps the session id, fades the mixer over 1500 ms instead of 0, and
    // calls neither the end request nor `room.disconnect`.
    h.control.resume = () => Promise.reject(new FakeHttpError(500));
    h.setConnection('disconnected');
    await vi.advanceTimersByTimeAsync(FRESH_RESUME_DELAY_MS);
    expect(h.controller.state).toMatchObject({ sessionState: 'idle', sessionId: 's-1' });
    expect(h.argsOf('mixer.stopAll')).toEqual([[1500]]);
    expect(h.count('room.disconnect')).toBe(0);
    expect(h.count('api.end')).toBe(0);
    // No further attempt follows the failed one.
    await vi.advanceTimersByTimeAsync(FRESH_RESUME_DELAY_MS * 4);
    expect(h.count('api.reconnectToken')).toBe(1);
  });

  it('leaves a loss while connecting to the room service', async () => {
    const h = harness();
    await h.controller.toggleSession();
    // No "service.ready" was sent, so the session is still 'connecting'. A loss in that state must
    // not set off the controller's own resume, which belongs to an active session.
    h.setConnection('disconnected');
    await vi.advanceTimersByTimeAsync(FRESH_RESUME_DELAY_MS);
    expect(h.count('room.disableAutoReconnect')).toBe(0);
    expect(h.count('api.reconnectToken')).toBe(0);
  });
});

describe('SessionController: ending a session', () => {
  it('sends "/end" once, stops all audio without a fade, clears the scheme info and refreshes stamina', async () => {
    const h = harness();
    await h.startActive();
    await h.controller.toggleSession();
    // Remote audio is muted before the end request goes out, so the agent is silent during the
    // teardown, and is unmuted again as the last step. The tracker and the audio engines stop
    // before the room is left.
    expect(h.log).toEqual([
      'room.setRemoteAudioMuted',
      'api.end',
      'tracker.dispose',
      'asmr.stop',
      'mixer.stopAll',
      'binaural.stop',
      'binaural.clear',
      'info.clear',
      'subscription.refresh',
      'audioRuntime.onExplicitSessionEnd',
      'room.disconnect',
      'room.setRemoteAudioMuted',
    ]);
    expect(h.argsOf('api.end')).toEqual([['s-1']]);
    expect(h.argsOf('mixer.stopAll')).toEqual([[0]]);
    expect(h.argsOf('binaural.stop')).toEqual([[{ fadeMs: 0 }]]);
    // The room service forgets the teardown mute, so the next session's agent is heard.
    expect(h.argsOf('room.setRemoteAudioMuted')).toEqual([[true], [false]]);
    expect(h.controller.state).toMatchObject({
      sessionState: 'idle',
      sessionId: null,
      micMuted: false,
      agentMuted: false,
    });
    // Messages of the ended session no longer reach the controller.
    expect(h.dataListeners.size).toBe(0);
  });

  it('always returns to idle when a step of the end sequence fails', async () => {
    const h = harness();
    await h.startActive();
    // The mixer comes before `room.disconnect` in the end sequence, so this rejection cuts the
    // sequence short and the disconnect is not reached. The state must still come back to 'idle',
    // or the button could not start a new session.
    h.ports.mixer.stopAll = () => Promise.reject(new Error('boom'));
    await h.controller.toggleSession();
    expect(h.controller.state.sessionState).toBe('idle');
    expect(h.count('room.disconnect')).toBe(0);
  });

  it('does not resume a session that was ended while a loss was pending', async () => {
    const h = harness();
    await h.startActive();
    h.setConnection('disconnected');
    await h.controller.toggleSession();
    await vi.advanceTimersByTimeAsync(FRESH_RESUME_DELAY_MS * 2);
    expect(h.count('api.reconnectToken')).toBe(0);
  });

  it('unmutes the mixer after a session that ended with the agent muted', async () => {
    const h = harness();
    await h.startActive();
    await h.controller.toggleMute();
    await h.controller.toggleSession();
    // Muting the agent also mutes the mixer, so the end has to undo both. An end without a prior
    // mute has no 'mixer.unmuteAll' entry, as the full sequence above shows.
    expect(h.log.slice(-2)).toEqual(['room.setRemoteAudioMuted', 'mixer.unmuteAll']);
    expect(h.argsOf('room.setRemoteAudioMuted').at(-1)).toEqual([false]);
  });
});

describe('SessionController: lifecycle, hint and disposal', () => {
  // Columns are the app state, the reason signalled (null for none) and the refreshes over two
  // polling periods. 'hidden' leaves polling alone, so 60 s give 2; the other three stop it, and
  // of these 'paused' alone sends a signal. `as const` keeps the states as literals that the
  // listeners accept.
  it.each([
    ['paused', 'appBackground', 0],
    ['detached', null, 0],
    ['inactive', null, 0],
    ['hidden', null, 2],
  ] as const)(
    'app %s: signal %s, stamina refreshes afterwards %d',
    async (state, signal, refreshes) => {
      const h = harness();
      await h.startActive();
      for (const listener of h.appListeners) listener(state);
      await vi.advanceTimersByTimeAsync(STAMINA_REFRESH_PERIOD_MS * 2);
      expect(h.count('subscription.refresh')).toBe(refreshes);
      expect(h.argsOf('runtime.signal')).toEqual(signal ? [[signal, 's-1']] : []);
    },
  );

  it('restarts the stamina polling when the app is resumed during a session', async () => {
    const h = harness();
    await h.startActive();
    for (const listener of h.appListeners) listener('paused');
    for (const listener of h.appListeners) listener('resumed');
    await vi.advanceTimersByTimeAsync(STAMINA_REFRESH_PERIOD_MS);
    // Exactly 1 rules out two mistakes: an old timer still running beside the new one, or an
    // immediate refresh on resuming, would each give 2.
    expect(h.count('subscription.refresh')).toBe(1);
  });

  it('sends no lifecycle signal before any session exists, and ignores a failed one', async () => {
    const h = harness();
    for (const listener of h.appListeners) listener('paused');
    expect(h.count('runtime.signal')).toBe(0);
    await h.startActive();
    h.ports.runtime.signalLifecycleForSilenceDecision = () => Promise.reject(new Error('no room'));
    for (const listener of h.appListeners) listener('paused');
    // Lets the rejected signal settle within the test. A rejection that the controller left
    // unhandled would surface as an error in the run.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.state.sessionState).toBe('active');
  });

  it('shows the pending hint and hides it, clearing the flag, on an onboarding-agent message', async () => {
    const h = harness();
    h.control.pendingOnboarding = true;
    // Reading the getter builds the controller, which loads the stored flag asynchronously; the
    // hint appears after the following flush, with no session started.
    void h.controller;
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.state.pendingOnboardingHint).toBe(true);
    await h.controller.toggleSession();
    // The same command and data as the later message, from another source. The hint must survive
    // this one, so the sender decides and not the command.
    h.send('onboarding.step', { step: 1 }, 'voice-agent');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.state.pendingOnboardingHint).toBe(true);
    h.send('onboarding.step', { step: 1 }, 'onboarding-agent');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.state.pendingOnboardingHint).toBe(false);
    expect(h.count('storage.clearPendingOnboarding')).toBe(1);
  });

  it('registers the central button for the spotlight after the first frame', () => {
    const h = harness();
    h.controller.onFirstFrame();
    expect(h.argsOf('highlight.register')).toEqual([['arouse-button']]);
  });

  it('leaves no timer or subscription behind after disposal and does not end the session', async () => {
    const h = harness();
    await h.startActive();
    // Puts a pending resume next to the running stamina polling, so disposal has two timers to
    // clear. The log ends with the tracker's disposal: no end request and no disconnect, since
    // leaving the page does not end the session.
    h.setConnection('disconnected');
    h.controller.dispose();
    await vi.advanceTimersByTimeAsync(STAMINA_REFRESH_PERIOD_MS * 2);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.log).toEqual(['room.disableAutoReconnect', 'tracker.dispose']);
    expect([
      h.connectionListeners.size,
      h.dataListeners.size,
      h.appListeners.size,
      h.lifecycleListeners.size,
    ]).toEqual([0, 0, 0, 0]);
  });

  it('stops at the first await after disposal during a start', async () => {
    const h = harness();
    const created = deferred<{ sessionId: string; userToken: string; livekitUrl: string }>();
    h.control.createSession = () => created.promise;
    const start = h.controller.toggleSession();
    h.controller.dispose();
    created.resolve({ sessionId: 's-1', userToken: 't', livekitUrl: 'loopback://r' });
    // The start has to resolve quietly even though its controller is gone. The session created
    // meanwhile is not joined, and no fallback timer may be set.
    await start;
    expect(h.count('room.connect')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SessionController: data messages', () => {
  it('marks speech latency and interrupts the ASMR stream on user speech', async () => {
    const h = harness();
    await h.startActive();
    h.send('user.speech_start');
    h.send('user.speech_end');
    h.send('agent.thinking');
    h.send('agent.speaking');
    // These four commands are also forwarded to the dispatcher, so its entries are filtered out
    // here and counted separately below.
    expect(h.log.filter((e) => !e.startsWith('dispatch'))).toEqual([
      'asmr.interrupt',
      'tracker.userSpeechEnd',
      'tracker.llmFirstToken',
      'tracker.agentSpeaking',
    ]);
    expect(h.count('dispatch')).toBe(4);
  });

  it('forwards other commands to the dispatcher as {command, source, payload}', async () => {
    const h = harness();
    await h.startActive();
    h.send('info.display', { title: '呼吸' }, 'scheme-worker');
    expect(h.argsOf('dispatch')).toEqual([
      [{ command: 'info.display', source: 'scheme-worker', payload: { title: '呼吸' } }],
    ]);
  });

  it('applies "stamina.updated" and sends it nowhere else', async () => {
    const h = harness();
    await h.startActive();
    h.send('stamina.updated', { remaining_tokens: 42 });
    expect(h.log).toEqual(['subscription.apply']);
  });

  it('falls back to a refresh when "stamina.updated" is malformed', async () => {
    const h = harness();
    await h.startActive();
    h.control.snapshotFails = true;
    const logs = captureLogs();
    h.send('stamina.updated', {});
    // Restored before the assertions, so a failing one cannot leave the log capture in place for
    // later tests.
    logs.restore();
    expect(h.log).toEqual(['subscription.refresh']);
    expect(logs.lines.some((l) => l.startsWith('VeltoPage: malformed stamina.updated: '))).toBe(
      true,
    );
  });
});

describe('SessionController: audio commands', () => {
  // Each row gives a command, its data, the port call expected and that call's arguments in order.
  // The rows pin the defaults and precedence: a fade of 250.9 is cut to 250, `beat_freq` 10 wins
  // over `binaural_hz` 6, and an empty `binaural_play` means 8 Hz at volume 0.4.
  it.each<[string, JsonMap, string, unknown[]]>([
    [
      'audio_play',
      { track: 'ambient', url: 'https://cdn.example/rain.mp3' },
      'mixer.play',
      ['ambient', 'https://cdn.example/rain.mp3', undefined, false, 1000],
    ],
    [
      'audio_play',
      { track: 'music', url: 'https://x/a.mp3', volume: 0.5, loop: true, fade_ms: 250.9 },
      'mixer.play',
      ['music', 'https://x/a.mp3', 0.5, true, 250],
    ],
    ['audio_stop', { track: 'music' }, 'mixer.stop', ['music', 1500]],
    ['audio_volume', { track: 'music', volume: 0.3 }, 'mixer.setVolume', ['music', 0.3, 1000]],
    ['binaural_play', { binaural_hz: 6 }, 'binaural.play', [1000, 6, 0.4]],
    ['binaural_play', {}, 'binaural.play', [1000, 8, 0.4]],
    [
      'binaural_play',
      { beat_freq: 10, binaural_hz: 6, volume: 0.2 },
      'binaural.play',
      [1000, 10, 0.2],
    ],
    [
      'binaural_adjust',
      { binaural_hz: 5 },
      'binaural.adjust',
      [{ baseFreq: undefined, beatFreq: 5, fadeMs: 1000, volume: undefined }],
    ],
    ['binaural_stop', {}, 'binaural.stop', [{ fadeMs: 1500 }]],
    [
      'asmr_stream_start',
      { url: 'https://x/v.opus', pan: -1 },
      'asmr.start',
      [{ url: 'https://x/v.opus', pan: -1 }],
    ],
    ['asmr_stream_stop', { stream_id: 'b' }, 'asmr.stop', [{ stream_id: 'b' }]],
  ])('%s %j → %s', async (command, data, call, args) => {
    const h = harness();
    await h.startActive();
    h.send(command, data);
    expect(h.log).toEqual([call]);
    expect(h.argsOf(call)).toEqual([args]);
  });

  // Covers missing fields, a URL scheme that is not accepted and values of the wrong type. The log
  // must stay empty, so a refused command is not passed on to the dispatcher either, and a
  // `background_url` without a playable track does not change the scene.
  it.each<[string, JsonMap]>([
    ['audio_play', { track: 'ambient', background_url: 'https://x/bg.mp4' }],
    ['audio_play', { url: 'https://x/a.mp3' }],
    ['audio_play', { track: 'ambient', url: 'javascript:alert(1)' }],
    ['audio_play', { track: 'ambient', url: 'https://x/a.mp3', volume: 'loud' }],
    ['audio_stop', {}],
    ['audio_volume', { track: 'music' }],
    ['binaural_play', { binaural_hz: '6' }],
  ])('%s %j does nothing', async (command, data) => {
    const h = harness();
    await h.startActive();
    h.send(command, data);
    expect(h.log).toEqual([]);
  });

  it('switches the scene background before the track starts', async () => {
    const h = harness();
    await h.startActive();
    const data = { track: 'ambient', url: 'https://x/a.mp3', background_url: 'https://x/bg.mp4' };
    h.send('audio_play', data);
    expect(h.log).toEqual(['scene.set', 'mixer.play']);
    expect(h.argsOf('scene.set')).toEqual([[data]]);
  });

  it('stops everything on "audio_stop" "all": ASMR, then the mixer and the beat over 1500 ms', async () => {
    const h = harness();
    await h.startActive();
    h.send('audio_stop', { track: 'all' });
    // The stops are awaited one after another, so right after `send` the log holds 'asmr.stop'
    // alone. The flush lets the mixer and the beat follow.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.log).toEqual(['asmr.stop', 'mixer.stopAll', 'binaural.stop', 'binaural.clear']);
    expect(h.argsOf('asmr.stop')).toEqual([[undefined]]);
    expect(h.argsOf('mixer.stopAll')).toEqual([[1500]]);
    expect(h.argsOf('binaural.stop')).toEqual([[{ fadeMs: 1500 }]]);
  });

  it('reports "audio.all_complete" exactly once after "audio_stop_loop", when every track has ended', async () => {
    const h = harness();
    await h.startActive();
    h.send('audio_stop_loop');
    await vi.advanceTimersByTimeAsync(0);
    // At this point the looping is off but tracks are still playing, so nothing has been
    // published. The report follows once the wait resolves.
    expect(h.log).toEqual(['mixer.stopLoopingAll', 'mixer.waitForAllTracksComplete']);
    h.control.allTracksComplete.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.argsOf('room.publishData')).toEqual([
      [{ cmd: 'audio.all_complete', source: 'client', data: {} }],
    ]);
  });

  it('sends no completion report when waiting for the tracks fails', async () => {
    const h = harness();
    await h.startActive();
    h.send('audio_stop_loop');
    h.control.allTracksComplete.reject(new Error('gone'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.count('room.publishData')).toBe(0);
  });

  it('drops start commands while the route switches, and still runs stops', async () => {
    const routeHandoff = {
      phase: 'switching' as string | undefined,
      initialize: async () => undefined,
      cancelForSessionEnd: () => undefined,
    };
    const h = harness({ routeHandoff });
    await h.startActive();
    h.send('audio_play', { track: 'ambient', url: 'https://x/a.mp3' });
    h.send('binaural_play', {});
    h.send('asmr_stream_start', { url: 'https://x/v.opus' });
    h.send('audio_crossfade', { track: 'ambient' });
    h.send('audio_stop', { track: 'ambient' });
    expect(h.log).toEqual(['mixer.stop']);
    // The harness holds this same object, so the change takes effect without a new controller: the
    // phase has to be read for each message. `audio_crossfade`, dropped a moment ago, now reaches
    // the dispatcher.
    routeHandoff.phase = 'stable';
    h.send('audio_crossfade', { track: 'ambient' });
    expect(h.log).toEqual(['mixer.stop', 'dispatch']);
  });

  it('starts and cancels route monitoring with the session', async () => {
    const events: string[] = [];
    const routeHandoff = {
      phase: undefined,
      // `push` returns the new length; `void` discards it so the function fits a port that
      // resolves to nothing.
      initialize: async () => void events.push('initialize'),
      cancelForSessionEnd: () => void events.push('cancel'),
    };
    const h = harness({ routeHandoff });
    await h.startActive();
    expect(events).toEqual(['initialize']);
    await h.controller.toggleSession();
    expect(events[1]).toBe('cancel');
  });
});
