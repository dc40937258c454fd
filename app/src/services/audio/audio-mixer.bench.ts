// Main-thread cost of the mixer's fades: six tracks cross-fading at once. The clock's timers fire
// at once, so the time measured is the mixer's own work per fade step (each cross-fade is 30 fade-out
// and 20 fade-in steps), not the waiting between steps.
import { bench, describe } from 'vitest';

import { systemClock, type Clock } from '../../lib/clock';
import { FakePlayerFactory } from '../../test/fake-mixer-player';
import { AudioMixer, FADE_STEP_MS, MIXER_TRACK_NAMES } from './audio-mixer';

const STEPS_PER_CROSSFADE = 30 + 20;

/** Fade steps fire on the next microtask; longer timers (loop boundaries) never fire. */
const immediateClock: Clock = {
  ...systemClock,
  setTimeout: (callback, ms) => {
    if (ms <= FADE_STEP_MS) queueMicrotask(callback);
  },
  clearTimeout: () => undefined,
};

function newMixer(): AudioMixer {
  return new AudioMixer({
    playerFactory: new FakePlayerFactory({ duration: 60_000 }).create,
    clock: immediateClock,
    configureMediaPlayback: async () => undefined,
  });
}

let mixer = newMixer();
let round = 0;

async function startAll(target: AudioMixer): Promise<void> {
  await Promise.all(
    MIXER_TRACK_NAMES.map((name) => target.play(name, `https://h/${name}-0.wav`, { fadeMs: 0 })),
  );
}

describe(`six tracks cross-fading at once (${6 * STEPS_PER_CROSSFADE} fade steps per run)`, () => {
  bench(
    'cross-fade of all six tracks, 1000 ms in, 1500 ms out',
    async () => {
      round++;
      await Promise.all(
        MIXER_TRACK_NAMES.map((name) =>
          mixer.play(name, `https://h/${name}-${round}.wav`, { fadeMs: 1000, loop: true }),
        ),
      );
    },
    {
      setup: async () => {
        mixer = newMixer();
        round = 0;
        await startAll(mixer);
      },
      teardown: async () => {
        await mixer.stopAll(0);
      },
    },
  );

  bench(
    'volume fade of all six tracks, 1000 ms (20 steps each)',
    async () => {
      round++;
      await Promise.all(
        MIXER_TRACK_NAMES.map((name) => mixer.setVolume(name, round % 2, { fadeMs: 1000 })),
      );
    },
    {
      setup: async () => {
        mixer = newMixer();
        await startAll(mixer);
      },
    },
  );
});
