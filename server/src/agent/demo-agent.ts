// The demo agent: joins every loopback room as "agent-demo", announces itself with "service.ready",
// walks a new user through onboarding, runs a short scripted session (scheme card, scene, ambient
// audio, binaural beat, ASMR stream, stamina, memories) and answers the client's text with a spoken
// reply. What it says and sends lives in demo-script.json; this file only runs it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ServerContext } from '../context';
import type { LoopbackRoom, LoopbackRoomRegistry, RoomParticipant } from '../rooms/loopback-room';
import { subscriptionStatus } from '../usage';
import scriptJson from './demo-script.json';
import { wavInfo } from './voice';

/** One step of a sequence: wait, then send a message, say a clip, or await a client command. */
export interface ScriptStep {
  delay_ms?: number;
  send?: Record<string, unknown>;
  say?: string;
  await?: string;
  timeout_ms?: number;
}

/** The whole script. */
export interface DemoScript {
  identity: string;
  voice_track: string;
  clips: Record<string, string>;
  replies: string[];
  ready: ScriptStep[];
  resume: ScriptStep[];
  onboarding: ScriptStep[];
  onboarding_skip: ScriptStep[];
  session: ScriptStep[];
  reply: ScriptStep[];
}

/** The packaged script. */
export const demoScript = scriptJson as unknown as DemoScript;

/** A clip the agent can say: its URL path, length and loudness per speaking-level frame. */
export interface AgentClip {
  path: string;
  durationMs: number;
  levels: number[];
}

/** How often the agent updates its speaking level while it talks. */
export const LEVEL_FRAME_MS = 150;

/** Reads the clips' lengths and loudness from the generated WAV files (missing ones are mute). */
export function loadClips(mediaDir: string, script: DemoScript): Map<string, AgentClip> {
  const clips = new Map<string, AgentClip>();
  for (const [name, file] of Object.entries(script.clips)) {
    try {
      const info = wavInfo(readFileSync(join(mediaDir, 'agent', file)), LEVEL_FRAME_MS);
      clips.set(name, {
        path: `/media/agent/${file}`,
        durationMs: info.durationMs,
        levels: info.levels,
      });
    } catch {
      // Without the generated file the agent still "speaks": levels only, no audio.
      clips.set(name, {
        path: '',
        durationMs: 1500,
        levels: Array.from({ length: 10 }, () => 0.12),
      });
    }
  }
  return clips;
}

/** What the agent needs from the backend besides its room. */
export interface DemoAgentEnvironment {
  clips: Map<string, AgentClip>;
  log: (line: string) => void;
  /** Whether this is the user's first session (then onboarding runs). */
  isFirstSession: () => boolean;
  /** The user's stamina snapshot for "stamina.updated". */
  stamina: () => Record<string, unknown>;
  /** True when this room had the agent before (a resumed session): only "service.ready" again. */
  resumed: boolean;
}

class Cancelled extends Error {}
class SkipOnboarding extends Error {}

/** The agent in one room. */
export class DemoAgent {
  private _stopped = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _waiters = new Map<string, () => void>();
  private _replyCount = 0;
  private _onboarding = false;
  private _skipRequested = false;
  /** Every command received from the client, in order (for tests and diagnostics). */
  readonly received: string[] = [];

  constructor(
    private readonly _room: LoopbackRoom,
    private readonly _script: DemoScript,
    private readonly _env: DemoAgentEnvironment,
  ) {}

  get identity(): string {
    return this._script.identity;
  }

  /** Joins the room and starts the script. */
  start(): void {
    const participant: RoomParticipant = {
      identity: this.identity,
      human: false,
      userId: null,
      deliver: () => undefined,
      onData: (payload, from) => this._onData(payload, from),
      close: () => this.stop(),
    };
    this._room.join(participant);
    this._room.publishTrack(this.identity, this._script.voice_track);
    void this._main().catch((error: unknown) => {
      if (!(error instanceof Cancelled))
        this._env.log(`demo agent: script failed ${error instanceof Error ? error.message : ''}`);
    });
  }

  /** Leaves: every pending step and wait ends. */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._waiters.clear();
    this._room.leave(this.identity);
  }

  private async _main(): Promise<void> {
    if (this._env.resumed) {
      await this._run(this._script.resume);
      return;
    }
    await this._run(this._script.ready);
    if (this._env.isFirstSession()) {
      this._onboarding = true;
      try {
        await this._run(this._script.onboarding);
      } catch (error) {
        if (!(error instanceof SkipOnboarding)) throw error;
        this._onboarding = false;
        await this._run(this._script.onboarding_skip);
      }
      this._onboarding = false;
    }
    await this._run(this._script.session);
  }

  private async _run(steps: readonly ScriptStep[]): Promise<void> {
    for (const step of steps) {
      if (this._onboarding && this._skipRequested) throw new SkipOnboarding();
      await this._sleep(step.delay_ms ?? 0);
      if (step.send) this._send(step.send);
      if (step.say) await this._say(step.say === '{reply}' ? this._nextReply() : step.say);
      if (step.await) await this._await(step.await, step.timeout_ms ?? 30_000);
    }
  }

  private _nextReply(): string {
    const replies = this._script.replies;
    return replies[this._replyCount++ % replies.length] ?? '';
  }

  private _sleep(ms: number): Promise<void> {
    if (this._stopped) return Promise.reject(new Cancelled());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        if (this._stopped) reject(new Cancelled());
        else resolve();
      }, ms);
      this._timers.add(timer);
    });
  }

  /** Plays a clip on the agent's track and reports its loudness as speaking levels meanwhile. */
  private async _say(name: string): Promise<void> {
    const clip = this._env.clips.get(name);
    if (!clip) return;
    if (clip.path)
      this._room.playAudio(this.identity, this._script.voice_track, this._room.origin + clip.path);
    try {
      for (const level of clip.levels) {
        this._room.setSpeakingLevel(this.identity, level);
        await this._sleep(LEVEL_FRAME_MS);
      }
    } finally {
      if (!this._stopped) this._room.setSpeakingLevel(this.identity, 0);
    }
  }

  /** Waits for a client command (or the time-out); a skip during onboarding ends the wait early. */
  private async _await(command: string, timeoutMs: number): Promise<void> {
    if (this._onboarding && this._skipRequested) throw new SkipOnboarding();
    await new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this._timers.delete(timer);
        this._waiters.delete(command);
        resolve();
      };
      const timer = setTimeout(finish, timeoutMs);
      this._timers.add(timer);
      this._waiters.set(command, finish);
    });
    if (this._stopped) throw new Cancelled();
    if (this._onboarding && this._skipRequested) throw new SkipOnboarding();
  }

  private _send(message: Record<string, unknown>): void {
    if (this._stopped) return;
    const expanded = this._expand(message) as Record<string, unknown>;
    this._room.sendData(this.identity, Buffer.from(JSON.stringify(expanded), 'utf8'));
  }

  private _expand(value: unknown): unknown {
    if (value === '{now_s}') return Date.now() / 1000;
    if (value === '{stamina}') return this._env.stamina();
    if (typeof value === 'string') return value.split('{origin}').join(this._room.origin);
    if (Array.isArray(value)) return value.map((item) => this._expand(item));
    if (typeof value === 'object' && value !== null)
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, this._expand(v)]));
    return value;
  }

  private _onData(payload: Buffer, from: string): void {
    if (this._stopped || !from.startsWith('user')) return;
    let message: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(payload.toString('utf8'));
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
      message = value as Record<string, unknown>;
    } catch {
      return;
    }
    const cmd = typeof message.cmd === 'string' ? message.cmd : '';
    const data =
      typeof message.data === 'object' && message.data !== null && !Array.isArray(message.data)
        ? (message.data as Record<string, unknown>)
        : {};
    if (!cmd) return;
    this.received.push(cmd);
    if (cmd.startsWith('client.audio_route.')) {
      this._env.log(
        `demo agent: ${cmd} epoch=${String(data.epoch)} from=${String(data.from)} to=${String(data.to)} reason=${String(data.reason)}`,
      );
      return;
    }
    if (cmd === 'user.message' || cmd === 'user.text_input') {
      this._env.log(`demo agent: ${cmd} received, replying`);
      void this._run(this._script.reply).catch(() => undefined);
      return;
    }
    // Only the command name is logged: the data may hold what the user typed.
    this._env.log(`demo agent: ${cmd} received`);
    if (cmd === 'onboarding.choice' && data.action === 'skip' && this._onboarding) {
      // Ends whatever the onboarding waits for; its next step turns into the skip sequence.
      this._skipRequested = true;
      for (const finish of [...this._waiters.values()]) finish();
      return;
    }
    this._waiters.get(cmd)?.();
  }
}

/** Lets the demo agent join every loopback room when its first person arrives. */
export function startDemoAgent(registry: LoopbackRoomRegistry, context: ServerContext): void {
  const clips = loadClips(context.config.mediaDir, demoScript);
  const seenRooms = new Set<string>();
  registry.onRoomOpened((room, userId) => {
    const resumed = seenRooms.has(room.name);
    seenRooms.add(room.name);
    const agent = new DemoAgent(room, demoScript, {
      clips,
      log: context.config.log,
      resumed,
      isFirstSession: () => {
        try {
          const row = context.db
            .prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?')
            .get(userId) as { n: number } | undefined;
          return (row?.n ?? 0) <= 1;
        } catch {
          return false;
        }
      },
      stamina: () => {
        const status = subscriptionStatus(context.db, context.config, userId);
        return {
          tier: status.tier,
          monthly_token_limit: status.limits.monthly_token_limit,
          monthly_stamina: status.limits.monthly_stamina,
          used_tokens: status.usage.used_tokens,
          remaining_tokens: status.usage.remaining_tokens,
          remaining_stamina: status.usage.remaining_stamina,
        };
      },
    });
    agent.start();
    context.services.set(`demoAgent:${room.name}`, agent);
    room.onClosed(() => {
      if (context.services.get(`demoAgent:${room.name}`) === agent)
        context.services.delete(`demoAgent:${room.name}`);
    });
  });
}
