/*
 * Drives AudioRouteAuthority with a hand-controlled performer and fake timers, so each test
 * decides when a handoff ends and how it ends. The performer records its request and returns a
 * gate's promise, which waits in a queue until finish settles it. Published statuses are collected
 * as text, which lets the tests check their order as well as the last value. The authority starts
 * work through a promise chain, so a test has to advance the timers, if only by 0 ms, before
 * finish can find a gate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { gate, type Gate } from '../../test/fake-mixer-player';
import { AudioRouteAuthority, type AudioRouteHandoffRequest } from './audio-route-authority';
import { AudioRouteProfile } from './headphone-capability';

const { headsetMedia: HEADSET, speakerCommunication: SPEAKER } = AudioRouteProfile;

let requests: AudioRouteHandoffRequest[];
let pending: Gate[];
let authority: AudioRouteAuthority;
let statuses: string[];

/** Settles the oldest running handoff. */
function finish(outcome: 'ok' | Error): void {
  // The non-null assertion holds only if the performer has already been called and its gate not
  // yet taken.
  const next = pending.shift()!;
  if (outcome === 'ok') next.resolve();
  else next.reject(outcome);
}

beforeEach(() => {
  vi.useFakeTimers();
  requests = [];
  pending = [];
  authority = new AudioRouteAuthority(SPEAKER, (request) => {
    requests.push(request);
    const done = gate();
    pending.push(done);
    return done.promise;
  });
  statuses = [];
  // Subscribing does not deliver the initial stable status, so the first entry a test sees is its
  // own first switching.
  authority.listen((s) => statuses.push(`${s.phase}:${s.profile.wireName}`));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AudioRouteAuthority', () => {
  it('switches, settles for 900 ms, then makes the new profile stable', async () => {
    void authority.transitionTo(HEADSET, 'device_added');
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toEqual([{ epoch: 1, from: SPEAKER, to: HEADSET, reason: 'device_added' }]);
    finish('ok');
    // One millisecond short of the settle time, so the profile must still be settling here.
    await vi.advanceTimersByTimeAsync(899);
    expect(statuses).toEqual(['switching:headset_media', 'settlingSuccess:headset_media']);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses.at(-1)).toBe('stable:headset_media');
    expect(authority.stableProfile).toBe(HEADSET);
  });

  it('shows failedPaused on failure, and a route back to the stable profile clears it without a handoff', async () => {
    void authority.transitionTo(HEADSET, 'device_added');
    await vi.advanceTimersByTimeAsync(0);
    finish(new Error('audio_route_headset_not_ready'));
    await vi.advanceTimersByTimeAsync(0);
    expect(authority.status).toEqual({ phase: 'failedPaused', profile: HEADSET });
    expect(authority.stableProfile).toBe(SPEAKER);

    // The failed attempt left the loudspeaker as stable profile, so this request matches it and
    // ends without calling the performer.
    await authority.transitionTo(SPEAKER, 'device_removed');
    expect(authority.status).toEqual({ phase: 'stable', profile: SPEAKER });
    expect(requests).toHaveLength(1);
    // The withdrawal took an epoch of its own, so a late step of the failed attempt is stale.
    expect(authority.epoch).toBe(2);
    // Already stable on that profile: nothing at all.
    await authority.transitionTo(SPEAKER, 'route_changed');
    // The three are switching, failedPaused and stable; the repeated request added none.
    expect(statuses).toHaveLength(3);
  });

  it('runs transitions that arrive during a handoff afterwards, one by one, from the updated stable profile', async () => {
    void authority.transitionTo(HEADSET, 'device_added');
    void authority.transitionTo(SPEAKER, 'device_removed');
    const last = authority.transitionTo(HEADSET, 'device_added');
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(1);

    finish('ok');
    // The 900 ms end the first settling, which releases the next queued transition, so its gate
    // already exists for the following finish.
    await vi.advanceTimersByTimeAsync(900);
    expect(requests).toHaveLength(2);
    finish('ok');
    await vi.advanceTimersByTimeAsync(900);
    finish('ok');
    await vi.advanceTimersByTimeAsync(900);
    await last;

    // Each from is read when the transition starts, not when it is queued; otherwise all three
    // would show the loudspeaker.
    expect(requests.map((r) => [r.epoch, r.from.wireName, r.to.wireName])).toEqual([
      [1, 'speaker_communication', 'headset_media'],
      [2, 'headset_media', 'speaker_communication'],
      [3, 'speaker_communication', 'headset_media'],
    ]);
    expect(authority.status).toEqual({ phase: 'stable', profile: HEADSET });
  });

  // The last column says when the session ends: 0 before the handoff is settled, 1 after it
  // succeeded and 100 ms into settling.
  it.each([
    ['during the handoff', 'ok' as const, 0],
    ['during the handoff, which then fails', new Error('audio_route_handoff_cancelled'), 0],
    ['while settling', 'ok' as const, 1],
  ])(
    'a session end %s leaves cancelledBySessionEnd as the last status',
    async (_n, outcome, at) => {
      void authority.transitionTo(HEADSET, 'device_added');
      await vi.advanceTimersByTimeAsync(0);
      if (at === 1) {
        finish(outcome);
        await vi.advanceTimersByTimeAsync(100);
      }
      authority.cancelForSessionEnd();
      if (at === 0) finish(outcome);
      // Runs well past the 900 ms settle time, so a stable status published late would show up.
      await vi.advanceTimersByTimeAsync(2000);
      await authority.transitionTo(SPEAKER, 'device_removed');
      await authority.transitionTo(HEADSET, 'device_added');
      expect(statuses.at(-1)).toBe('cancelledBySessionEnd:speaker_communication');
      expect(requests).toHaveLength(1);
    },
  );
});
