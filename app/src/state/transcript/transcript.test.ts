import { describe, expect, it } from 'vitest';

import { overrideValue, overrideWith, Registry } from '../../lib/registry';
import {
  liveKitServiceProvider,
  mediaEngineProvider,
  roomClientFactoryProvider,
  type TranscriptionSegment,
} from '../../services/room/livekit-service';
import { headphoneRouteReaderProvider } from '../../services/audio/headphone-capability';
import { FakeMediaEngine, FakeRoomFactory } from '../../test/fake-room-client';
import { clearAccountScopedWidgetState } from '../account/account-scoped-state';
import { TRANSCRIPT_MAX_LINES, Transcript, transcriptProvider } from './transcript';

const line = (id: string, text: string, final = false): TranscriptionSegment => ({
  id,
  speaker: 'agent',
  participantIdentity: 'agent-demo',
  text,
  final,
  time: 0,
});

describe('Transcript', () => {
  it('keeps each line at the place it began, updated in place, and starts over on clear', () => {
    const transcript = new Transcript();
    transcript.add(line('a', '你'));
    transcript.add(line('b', '我'));
    transcript.add(line('a', '你好', true));
    const { lines, latest } = transcript.store.state;
    expect(lines.map((l) => [l.id, l.text, l.final])).toEqual([
      ['a', '你好', true],
      ['b', '我', false],
    ]);
    expect(latest?.id).toBe('a');
    transcript.clear();
    expect(transcript.store.state).toEqual({ lines: [], latest: null });
  });

  it('drops the oldest lines beyond its limit', () => {
    const transcript = new Transcript();
    for (let i = 0; i <= TRANSCRIPT_MAX_LINES; i++) transcript.add(line(`s${i}`, `${i}`));
    const { lines } = transcript.store.state;
    expect(lines).toHaveLength(TRANSCRIPT_MAX_LINES);
    expect(lines[0].id).toBe('s1');
  });
});

describe('transcriptProvider', () => {
  it('hears the room’s lines, and forgets them when the account’s state is dropped', async () => {
    const factory = new FakeRoomFactory();
    const registry = new Registry({
      overrides: [
        overrideValue(roomClientFactoryProvider, factory.create),
        overrideWith(headphoneRouteReaderProvider, () => ({
          hasStereoHeadphones: async () => false,
        })),
        overrideWith(mediaEngineProvider, () => new FakeMediaEngine()),
      ],
    });
    await registry.read(liveKitServiceProvider).connect('t', 'loopback://127.0.0.1:1/loopback');
    registry.read(transcriptProvider);
    factory.last.emit({
      type: 'textStreamOpened',
      streamId: 's',
      topic: 'lk.transcription',
      participantIdentity: 'agent-demo',
      attributes: { 'lk.segment_id': 'A' },
    });
    factory.last.emit({ type: 'textStreamChunk', streamId: 's', text: '晚安' });
    expect(registry.read(transcriptProvider).store.state.lines.map((l) => l.text)).toEqual([
      '晚安',
    ]);
    clearAccountScopedWidgetState(registry, false);
    expect(registry.read(transcriptProvider).store.state.lines).toEqual([]);
    registry.dispose();
  });
});
