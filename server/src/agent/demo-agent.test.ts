// The demo agent's script on fake timers, in a room without sockets.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LoopbackRoom, type RoomMessage, type RoomParticipant } from '../rooms/loopback-room';
import { DemoAgent, demoScript, type AgentClip } from './demo-agent';

const clips = new Map<string, AgentClip>(
  Object.keys(demoScript.clips).map((name) => [
    name,
    { path: `/media/agent/${name}.wav`, durationMs: 300, levels: [0.1, 0.15] },
  ]),
);

function setup(firstSession: boolean) {
  const room = new LoopbackRoom('velto-s1', 'http://127.0.0.1:8787');
  const received: RoomMessage[] = [];
  const user: RoomParticipant = {
    identity: 'user-u1',
    human: true,
    userId: 'u1',
    deliver: (m) => received.push(m),
  };
  room.join(user);
  const lines: string[] = [];
  const agent = new DemoAgent(room, demoScript, {
    clips,
    log: (line) => lines.push(line),
    isFirstSession: () => firstSession,
    stamina: () => ({
      tier: 'free',
      monthly_token_limit: 100000,
      monthly_stamina: 100,
      used_tokens: 0,
      remaining_tokens: 100000,
      remaining_stamina: 100,
    }),
    resumed: false,
  });
  agent.start();
  const packets = () =>
    received
      .filter((m) => m.type === 'data')
      .map((m) => JSON.parse(Buffer.from(String(m.payload), 'base64').toString('utf8')))
      .map((p) => (p.type === 'a2ui' ? { cmd: p.command, source: 'a2ui', data: p.payload } : p));
  const send = (cmd: string, data: object = {}) =>
    room.sendData('user-u1', Buffer.from(JSON.stringify({ cmd, source: 'client', data })));
  return { room, agent, received, packets, send, lines };
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 19, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('demo agent', () => {
  it('runs a whole session for a returning user, with every field filled in', async () => {
    const { packets, received } = setup(false);
    await vi.advanceTimersByTimeAsync(30_000);
    const sent = packets();
    expect(sent.map((p) => p.cmd)).toEqual([
      'service.ready',
      'info.display',
      'scene.switch',
      'audio_play',
      'audio_play',
      'binaural_play',
      'scheme.progress',
      'stamina.updated',
      'memory.tags',
      'scheme.progress',
      'asmr_stream_start',
      'asmr_stream_stop',
      'binaural_adjust',
      'scheme.progress',
    ]);
    const by = (cmd: string) => sent.filter((p) => p.cmd === cmd);
    // ready 400 ms, greeting after 300 ms lasting 2 × 150 ms, then 200 ms: the card starts at 1.2 s.
    expect(by('info.display')[0].data.started_at).toBeCloseTo(
      Date.UTC(2026, 11, 19, 12) / 1000 + 1.2,
      6,
    );
    // A packaged scene video: the client maps asset:// to its own files.
    expect(by('scene.switch')[0].data.background_url).toMatch(/^asset:\/\/scene_backgrounds\//);
    expect(by('audio_play').map((p) => [p.data.track, p.data.loop])).toEqual([
      ['ambient', true],
      ['ambient2', false],
    ]);
    expect(by('audio_play')[0].data.url).toBe('http://127.0.0.1:8787/media/audio/rain.wav');
    expect(Object.keys(by('stamina.updated')[0].data).sort()).toEqual([
      'monthly_stamina',
      'monthly_token_limit',
      'remaining_stamina',
      'remaining_tokens',
      'tier',
      'used_tokens',
    ]);
    expect(sent.filter((p) => p.source === 'onboarding-agent')).toEqual([]);
    // It spoke: a clip on its track, speaking levels, then silence.
    expect(received.filter((m) => m.type === 'audio').map((m) => m.url)).toEqual([
      'http://127.0.0.1:8787/media/agent/greeting.wav',
      'http://127.0.0.1:8787/media/agent/scheme.wav',
    ]);
    const speakers = received.filter((m) => m.type === 'active_speakers');
    expect(speakers[0]).toEqual({
      type: 'active_speakers',
      speakers: [{ identity: 'agent-demo', level: 0.1 }],
    });
    expect(speakers.at(-1)).toEqual({ type: 'active_speakers', speakers: [] });
  });

  it('walks a new user through onboarding, step by step, before the session', async () => {
    const { packets, send } = setup(true);
    await vi.advanceTimersByTimeAsync(5000);
    const onboarding = () => packets().filter((p) => p.source === 'onboarding-agent');
    expect(onboarding().map((p) => p.cmd)).toEqual(['onboarding.step', 'onboarding.navigate']);
    expect(onboarding()[1].data).toMatchObject({ highlight_target: 'arouse-button', step: 1 });
    send('onboarding.step_completed', { step: 1 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(onboarding().at(-1)!.cmd).toBe('onboarding.navigate');
    expect(onboarding().at(-1)!.data).toMatchObject({ page: 'garden', step: 2 });
    send('onboarding.step_completed', { step: 2 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(onboarding().at(-1)!.cmd).toBe('onboarding.show_choice');
    send('onboarding.choice', { action: 'start_relax' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(onboarding().at(-1)!.cmd).toBe('onboarding.complete');
    expect(packets().map((p) => p.cmd)).toContain('info.display');
  });

  it('ends the onboarding at once on a skip', async () => {
    const { packets, send } = setup(true);
    await vi.advanceTimersByTimeAsync(3000);
    send('onboarding.choice', { action: 'skip' });
    await vi.advanceTimersByTimeAsync(1000);
    const cmds = packets().map((p) => p.cmd);
    expect(
      cmds.slice(cmds.indexOf('onboarding.navigate') + 1, cmds.indexOf('onboarding.navigate') + 3),
    ).toEqual(['onboarding.dismiss_choice', 'onboarding.complete']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(packets().map((p) => p.cmd)).toContain('asmr_stream_start');
  });

  it('answers text with a spoken turn, and logs route events', async () => {
    const { packets, send, received, lines } = setup(false);
    await vi.advanceTimersByTimeAsync(30_000);
    const before = packets().length;
    send('user.message', { text: '今天有点累' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(
      packets()
        .slice(before)
        .map((p) => p.cmd),
    ).toEqual(['user.speech_end', 'agent.thinking', 'agent.speaking']);
    expect(received.filter((m) => m.type === 'audio').at(-1)!.url).toMatch(/reply_1\.wav$/);
    send('client.audio_route.handoff_failed', {
      epoch: 3,
      from: 'headset_media',
      to: 'speaker_communication',
      reason: 'device_removed',
    });
    expect(lines).toContain(
      'demo agent: client.audio_route.handoff_failed epoch=3 from=headset_media to=speaker_communication reason=device_removed',
    );
    expect(lines.join('\n')).not.toContain('今天有点累');
  });

  it('stops everything when its room closes', async () => {
    const { room, packets } = setup(false);
    await vi.advanceTimersByTimeAsync(1000);
    const count = packets().length;
    room.closeAll(4000, 'room dropped');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(packets()).toHaveLength(count);
    expect(vi.getTimerCount()).toBe(0);
  });
});
