// @vitest-environment jsdom
// A caption update's cost: each transcription change renders the caption and nothing around it.
// The session screen stand-in counts its own renders (it must stay at its first one); the caption's
// Profiler counts commits per segment update and the time React spent on them.
import { act, createElement, Profiler, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { bench, describe } from 'vitest';

import { overrideValue, Registry } from '../lib/registry';
import { RegistryScope } from '../lib/registry-react';
import { MemoryPreferenceStore, Preferences, preferencesProvider } from '../services/preferences';
import { Transcript, transcriptProvider } from '../state/transcript/transcript';
import { LiveCaption } from './live-caption';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const transcript = new Transcript();
const registry = new Registry({
  overrides: [
    overrideValue(transcriptProvider, transcript),
    overrideValue(preferencesProvider, new Preferences(new MemoryPreferenceStore())),
  ],
});
let screenRenders = 0;
let captionCommits = 0;
let captionMs = 0;

function ScreenStandIn(): ReactNode {
  screenRenders += 1;
  return createElement(
    Profiler,
    {
      id: 'caption',
      onRender: (_id: string, _phase: string, actualMs: number) => {
        captionCommits += 1;
        captionMs += actualMs;
      },
    },
    createElement(LiveCaption, { variant: 'session', onOpenTranscript: () => undefined }),
  );
}

const container = document.createElement('div');
document.body.appendChild(container);
const root = createRoot(container);
act(() =>
  root.render(createElement(RegistryScope, { registry, children: createElement(ScreenStandIn) })),
);

const words = '我们来做一个雨夜静心练习。听着雨声，慢慢闭上眼睛。';
let updates = 0;
let line = 0;

/** One more word of the current line (a new line every 20 updates, its last update final). */
function nextUpdate(): void {
  const at = updates % 20;
  if (at === 0) line += 1;
  updates += 1;
  act(() =>
    transcript.add({
      id: `SG_${line}`,
      speaker: 'agent',
      participantIdentity: 'agent-demo',
      text: words.slice(0, 2 + at),
      final: at === 19,
      time: Date.now(),
    }),
  );
}

describe('a caption update', () => {
  bench('one transcription segment update, rendered', nextUpdate, {
    teardown: () => {
      if (updates === 0) return;
      console.log(
        `caption: ${(captionCommits / updates).toFixed(2)} commits per segment, ` +
          `${((captionMs / updates) * 1000).toFixed(0)} µs React time per update, ` +
          `session screen rendered ${screenRenders - 1} times by ${updates} updates`,
      );
    },
  });
});
