// One relaxation scheme as the demo agent runs it: the scheme card, scene, ambient loop, one-shot,
// binaural beat and stamina snapshot; ten progress ticks with the ASMR stream, the guide, the beat's
// change and now and then a lower ambient volume; then the summary, the fade-out, the outro and the
// memory tags of everything done so far.
import type { DemoScript, MemoryTag, SchemeScript } from './demo-script';

/** What a scheme needs from the agent. */
export interface SchemeIo {
  send(message: Record<string, unknown>): void;
  say(clip: string): Promise<void>;
  /** Waits script milliseconds (the agent's time scale applies). */
  sleep(ms: number): Promise<void>;
  /** Throws when the session is over, which ends the scheme. */
  check(): void;
  /** The session's memory tags so far, by text; the scheme adds its own. */
  tags: Map<string, MemoryTag>;
  /** Whether the user has talked in this session. */
  talked(): boolean;
}

/** Runs one scheme to its end (or until `check` throws). */
export async function runScheme(
  scheme: SchemeScript,
  round: number,
  script: DemoScript,
  io: SchemeIo,
): Promise<void> {
  const durationMs = scheme.duration_sec * 1000;
  const progress = (value: number) =>
    io.send({ cmd: 'scheme.progress', source: 'scheme-worker', data: { progress: value } });
  io.send({
    cmd: 'info.display',
    source: 'scheme-worker',
    data: {
      title: scheme.title,
      subtitle: scheme.subtitle,
      duration_min: Math.round(scheme.duration_sec / 60),
      duration_sec: scheme.duration_sec,
      started_at: '{now_s}',
      progress: 0,
    },
  });
  io.send({
    type: 'a2ui',
    command: 'scene.switch',
    payload: { background_url: scheme.background_url, scene: scheme.scene },
  });
  io.send({
    cmd: 'audio_play',
    source: 'voice-agent',
    data: {
      track: 'ambient',
      url: scheme.ambient.url,
      loop: true,
      volume: scheme.ambient.volume,
      fade_ms: 2000,
    },
  });
  await io.say(scheme.intro);
  if (scheme.one_shot)
    io.send({
      cmd: 'audio_play',
      source: 'voice-agent',
      data: { track: 'ambient2', url: scheme.one_shot, loop: false, volume: 0.8, fade_ms: 0 },
    });
  if (scheme.binaural)
    io.send({
      cmd: 'binaural_play',
      source: 'voice-agent',
      data: {
        beat_freq: scheme.binaural.beat_freq,
        volume: scheme.binaural.volume,
        fade_ms: 3000,
      },
    });
  io.send({ cmd: 'stamina.updated', source: 'voice-agent', data: '{stamina}' });
  const asmrId = `asmr-${scheme.id}`;
  const ticks = 10;
  for (let tick = 1; tick <= ticks; tick++) {
    await io.sleep(durationMs / ticks);
    io.check();
    progress(tick / ticks);
    if (tick === 2 && scheme.asmr)
      io.send({
        cmd: 'asmr_stream_start',
        source: 'voice-agent',
        data: { id: asmrId, stream_id: asmrId, ...scheme.asmr },
      });
    if (tick === 3 || tick === 7) await io.say(scheme.guide);
    if (tick === 4 && scheme.asmr)
      io.send({
        cmd: 'asmr_stream_stop',
        source: 'voice-agent',
        data: { id: asmrId, stream_id: asmrId },
      });
    if (tick === 5 && scheme.binaural)
      io.send({
        cmd: 'binaural_adjust',
        source: 'voice-agent',
        data: { beat_freq: scheme.binaural.adjust_to, fade_ms: 4000 },
      });
    const every = script.companion.volume_change_every;
    if (tick === 6 && every > 0 && round % every === 0) {
      io.send({
        cmd: 'audio_volume',
        source: 'voice-agent',
        data: {
          track: 'ambient',
          volume: Math.round(scheme.ambient.volume * 0.7 * 100) / 100,
          fade_ms: 3000,
        },
      });
      await io.say(script.volume_down);
    }
  }
  io.send({
    cmd: 'scheme.summary_card',
    source: 'scheme-worker',
    data: {
      title: scheme.title,
      duration_min: Math.round(scheme.duration_sec / 60),
      summary: `完成了「${scheme.title}」`,
    },
  });
  io.send({
    cmd: 'audio_stop',
    source: 'voice-agent',
    data: { track: 'ambient', fade_ms: 3000 },
  });
  if (scheme.binaural)
    io.send({ cmd: 'binaural_stop', source: 'voice-agent', data: { fade_ms: 3000 } });
  io.send({ cmd: 'info.clear', source: 'scheme-worker', data: {} });
  await io.say(scheme.outro);
  io.tags.set(scheme.memory_tag.text, scheme.memory_tag);
  if (io.talked()) io.tags.set(script.talk_tag.text, script.talk_tag);
  io.send({
    cmd: 'memory.tags',
    source: 'voice-agent',
    data: { tags: [...io.tags.values()].map((tag) => ({ ...tag })) },
  });
}
