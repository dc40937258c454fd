import { describe, expect, it } from 'vitest';

import { HandoffParticipantState } from './handoff-participant-state';

describe('HandoffParticipantState', () => {
  it.each([
    ['what was playing', (s: HandoffParticipantState<string>) => s.pause(1, 'playing'), 'playing'],
    [
      'a start during the handoff over what was playing',
      (s: HandoffParticipantState<string>) => {
        s.pause(1, 'playing');
        s.defer('started');
      },
      'started',
    ],
    [
      'the snapshot when nothing was playing',
      (s: HandoffParticipantState<string>) => s.pause(1, null),
      'snapshot',
    ],
    [
      'nothing after a stop, not even the snapshot',
      (s: HandoffParticipantState<string>) => {
        s.pause(1, 'playing');
        s.drop();
      },
      null,
    ],
    [
      'a start after a stop',
      (s: HandoffParticipantState<string>) => {
        s.pause(1, 'playing');
        s.drop();
        s.defer('again');
      },
      'again',
    ],
  ])('restores %s', (_case, arrange, expected) => {
    const state = new HandoffParticipantState<string>();
    arrange(state);
    expect(state.isPausedFor(1)).toBe(true);
    expect(state.restoreTarget('snapshot')).toBe(expected);
    // Nothing to restore ends the handoff for the participant; something to restore keeps it
    // paused until the restore finishes.
    expect(state.paused).toBe(expected !== null);
  });

  it('finish forgets the epoch, the pending intent and a drop', () => {
    const state = new HandoffParticipantState<string>();
    state.pause(2, 'playing');
    state.drop();
    state.finish();
    expect([state.paused, state.pending, state.isPausedFor(2)]).toEqual([false, null, false]);
    state.pause(3, null);
    expect(state.restoreTarget('snapshot')).toBe('snapshot');
  });
});
