import { describe, expect, it } from 'vitest';

import type { TranscriptionSegment } from '../../services/room/livekit-service';
import { CAPTION_MAX_CHARS, captionOf } from './caption-model';

const line = (patch: Partial<TranscriptionSegment>): TranscriptionSegment => ({
  id: 'SG_1',
  speaker: 'agent',
  participantIdentity: 'agent-demo',
  text: '你好呀',
  final: false,
  time: 0,
  ...patch,
});

describe('captionOf', () => {
  it.each<[string, TranscriptionSegment | null, ReturnType<typeof captionOf>]>([
    ['nothing said yet', null, null],
    ['the agent’s words so far', line({}), { text: '你好呀', kind: 'agent', hideAfterMs: 10_000 }],
    [
      'the agent’s final line',
      line({ final: true }),
      { text: '你好呀', kind: 'agent', hideAfterMs: 3000 },
    ],
    ['an empty line', line({ text: '  ' }), null],
    [
      'the user speaking',
      line({ speaker: 'user', text: '我' }),
      { text: '正在听…', kind: 'listening', hideAfterMs: 10_000 },
    ],
    ['the user’s finished line', line({ speaker: 'user', final: true }), null],
  ])('%s', (_case, latest, expected) => {
    expect(captionOf(latest)).toEqual(expected);
  });

  it('shows the newest 200 characters of a long line', () => {
    const text = '旧'.repeat(5000) + '新'.repeat(CAPTION_MAX_CHARS);
    expect(captionOf(line({ text }))!.text).toBe(`…${'新'.repeat(CAPTION_MAX_CHARS)}`);
  });
});
