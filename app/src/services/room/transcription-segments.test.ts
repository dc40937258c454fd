import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { captureLogs } from '../../lib/logger';
import {
  SEGMENT_MAX_CHARS,
  TranscriptionAssembler,
  type TextStreamEvent,
  type TranscriptionSegment,
} from './transcription-segments';

const AGENT = 'agent-demo';
const USER = 'user-1';

const open = (
  streamId: string,
  attributes: Record<string, unknown>,
  from = AGENT,
  topic = 'lk.transcription',
): TextStreamEvent => ({
  type: 'textStreamOpened',
  streamId,
  topic,
  participantIdentity: from,
  attributes,
});
const seg = (id: string, final = 'false') => ({
  'lk.segment_id': id,
  'lk.transcribed_track_id': 'agent_voice',
  'lk.transcription_final': final,
});
const chunk = (streamId: string, text: unknown): TextStreamEvent => ({
  type: 'textStreamChunk',
  streamId,
  text,
});
const close = (streamId: string, attributes?: Record<string, unknown>): TextStreamEvent => ({
  type: 'textStreamClosed',
  streamId,
  attributes,
});

/** Each line's text and final flag after the events, in the order they were first seen. */
function assemble(events: TextStreamEvent[]): {
  lines: Array<[string, string, boolean]>;
  updates: TranscriptionSegment[];
} {
  const lines = new Map<string, TranscriptionSegment>();
  const updates: TranscriptionSegment[] = [];
  const assembler = new TranscriptionAssembler(
    () => USER,
    (s) => {
      updates.push(s);
      lines.set(s.id, s);
    },
    () => 1000,
  );
  for (const event of events) assembler.handle(event);
  return {
    lines: [...lines.values()].map((s) => [s.speaker, s.text, s.final]),
    updates,
  };
}

describe('TranscriptionAssembler', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  it.each<[string, TextStreamEvent[], Array<[string, string, boolean]>]>([
    [
      'interim words, then final in the trailer (a speaking agent)',
      [open('s1', seg('A')), chunk('s1', '你好'), chunk('s1', '呀'), close('s1', seg('A', 'true'))],
      [['agent', '你好呀', true]],
    ],
    [
      'each update a whole new stream, the last one final (speech-to-text of the user)',
      [
        open('s1', seg('U'), USER),
        chunk('s1', '我今'),
        close('s1'),
        open('s2', seg('U'), USER),
        chunk('s2', '我今天很累'),
        close('s2'),
        open('s3', seg('U', 'true'), USER),
        chunk('s3', '我今天很累。'),
        close('s3'),
      ],
      [['user', '我今天很累。', true]],
    ],
    [
      'a final without any interim',
      [open('s1', seg('A', 'true')), chunk('s1', '晚安'), close('s1')],
      [['agent', '晚安', true]],
    ],
    [
      'barge-in: the final carries what was said so far',
      [
        open('s1', seg('A')),
        chunk('s1', '我们来做'),
        close('s1', { 'lk.transcription_final': 'true' }),
      ],
      [['agent', '我们来做', true]],
    ],
    [
      'a stream closed without final leaves the line interim',
      [open('s1', seg('A')), chunk('s1', '吸气'), close('s1')],
      [['agent', '吸气', false]],
    ],
    [
      'chunks before their stream opened, and for an unknown stream, are dropped',
      [
        chunk('s1', '早'),
        open('s1', seg('A')),
        chunk('s9', '乱'),
        chunk('s1', '好'),
        close('s1', seg('A', 'true')),
      ],
      [['agent', '好', true]],
    ],
    [
      'a stream for a segment already final is ignored',
      [
        open('s1', seg('A', 'true')),
        chunk('s1', '结束了'),
        close('s1'),
        open('s2', seg('A')),
        chunk('s2', '又来'),
        close('s2', seg('A', 'true')),
      ],
      [['agent', '结束了', true]],
    ],
    [
      'an older stream of a segment writes nothing once a newer one took over',
      [
        open('s1', seg('U'), USER),
        open('s2', seg('U'), USER),
        chunk('s1', '旧'),
        chunk('s2', '新'),
        close('s2', seg('U', 'true')),
      ],
      [['user', '新', true]],
    ],
    [
      'a new line of the agent ends its earlier one left open',
      [open('s1', seg('A')), chunk('s1', '第一句'), open('s2', seg('B')), chunk('s2', '第二句')],
      [
        ['agent', '第一句', true],
        ['agent', '第二句', false],
      ],
    ],
    [
      'an unknown topic and a non-string chunk are ignored',
      [
        open('x', seg('X'), AGENT, 'lk.chat'),
        chunk('x', '聊天'),
        open('s1', seg('A')),
        chunk('s1', 42),
        chunk('s1', '好'),
      ],
      [['agent', '好', false]],
    ],
    [
      'a missing or non-string segment id: the stream is its own segment',
      [
        open('s1', { 'lk.transcription_final': 'false' }),
        chunk('s1', '一'),
        open('s2', { 'lk.segment_id': 7, 'lk.transcription_final': true }),
        chunk('s2', '二'),
        close('s2'),
      ],
      [
        ['agent', '一', true],
        ['agent', '二', false],
      ],
    ],
  ])('%s', (_case, events, expected) => {
    expect(assemble(events).lines).toEqual(expected);
  });

  it('keeps the newest words of a 100 KB segment', () => {
    const huge = '字'.repeat(100 * 1024);
    const { lines } = assemble([
      open('s1', seg('A')),
      chunk('s1', huge),
      chunk('s1', '尾'),
      close('s1', seg('A', 'true')),
    ]);
    expect(lines[0][1]).toHaveLength(SEGMENT_MAX_CHARS);
    expect(lines[0][1].endsWith('字尾')).toBe(true);
  });

  it('reports each change once, and logs each kind of bad input once', () => {
    const { updates } = assemble([
      open('s1', seg('A')),
      chunk('s1', '好'),
      chunk('s1', ''),
      chunk('s9', 'x'),
      chunk('s8', 'y'),
      close('s1', seg('A', 'true')),
    ]);
    expect(updates.map((u) => [u.text, u.final])).toEqual([
      ['好', false],
      ['好', true],
    ]);
    expect(updates[0]).toMatchObject({ id: 'A', participantIdentity: AGENT, time: 1000 });
    expect(logs.lines.filter((l) => l.includes('chunk_for_unknown_stream'))).toHaveLength(1);
  });
});
