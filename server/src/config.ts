// Backend settings, read from the environment once at start-up.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Real LiveKit settings; present only when all three are set. */
export interface LiveKitSettings {
  url: string;
  apiKey: string;
  apiSecret: string;
}

/** Every setting of the backend. */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** SQLite file, or ":memory:" for tests. */
  databasePath: string;
  jwtSecret: Uint8Array;
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  /** Fixed SMS code for tests; when unset codes are six random digits. */
  smsFixedCode: string | null;
  smsCooldownSec: number;
  smsCodeTtlSec: number;
  /** The built client to serve (app/dist); absent when only the API runs. */
  staticDir: string | null;
  /** Generated sample media. */
  mediaDir: string;
  livekit: LiveKitSettings | null;
  /** Dev conveniences: fake WeChat, tier overrides. On by default for the local backend. */
  devMode: boolean;
  /** Users (by phone) given a membership tier in dev mode, e.g. "13800000001:pro,13800000002:ultra". */
  devTiers: Record<string, string>;
  /** Whether the demo agent joins loopback rooms. */
  demoAgent: boolean;
  /** How long a loopback room stays open after its last person left (a rejoin finds it). */
  loopbackEmptyRoomMs: number;
  /** Multiplies every wait of the demo agent (1 is real time; tests run it faster). */
  agentTimeScale: number;
  /** Log lines go here (tests silence them). */
  log: (line: string) => void;
}

function intSetting(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`setting must be a non-negative integer: ${value}`);
  return n;
}

function scaleSetting(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 1;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`setting must be a positive number: ${value}`);
  return n;
}

/** The signing secret: from the setting, or generated once and kept in the data folder. */
function jwtSecret(setting: string | undefined, dataDir: string, persistent: boolean): Uint8Array {
  if (setting && setting.length > 0) return new TextEncoder().encode(setting);
  if (!persistent) return randomBytes(32);
  const file = join(dataDir, 'jwt-secret');
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600 });
  }
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
}

function parseTiers(text: string | undefined): Record<string, string> {
  const tiers: Record<string, string> = {};
  for (const part of (text ?? '').split(',')) {
    const [phone, tier] = part.split(':').map((s) => s.trim());
    if (phone && tier) tiers[phone] = tier;
  }
  return tiers;
}

/** Reads the settings from an environment map (process.env by default). */
export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const dataDir = resolve(env.VELTO_DATA_DIR ?? join(repoRoot, 'data'));
  const databasePath = env.VELTO_DB ?? join(dataDir, 'velto.sqlite');
  const persistent = databasePath !== ':memory:';
  const staticSetting = env.VELTO_STATIC_DIR ?? join(repoRoot, 'app/dist');
  const livekit =
    env.LIVEKIT_URL && env.LIVEKIT_API_KEY && env.LIVEKIT_API_SECRET
      ? { url: env.LIVEKIT_URL, apiKey: env.LIVEKIT_API_KEY, apiSecret: env.LIVEKIT_API_SECRET }
      : null;
  return {
    host: env.VELTO_HOST ?? '127.0.0.1',
    port: intSetting(env.VELTO_PORT, 8787),
    dataDir,
    databasePath,
    jwtSecret: jwtSecret(env.VELTO_JWT_SECRET, dataDir, persistent),
    accessTokenTtlSec: intSetting(env.VELTO_ACCESS_TOKEN_TTL_S, 15 * 60),
    refreshTokenTtlSec: intSetting(env.VELTO_REFRESH_TOKEN_TTL_S, 30 * 24 * 3600),
    smsFixedCode: env.VELTO_SMS_FIXED_CODE?.trim() || null,
    smsCooldownSec: intSetting(env.VELTO_SMS_COOLDOWN_S, 60),
    smsCodeTtlSec: 5 * 60,
    staticDir: staticSetting && existsSync(staticSetting) ? staticSetting : null,
    mediaDir: resolve(env.VELTO_MEDIA_DIR ?? join(repoRoot, 'server/media')),
    livekit,
    devMode: env.VELTO_DEV_MODE !== '0',
    devTiers: parseTiers(env.VELTO_DEV_TIERS),
    demoAgent: env.VELTO_DEMO_AGENT !== '0',
    loopbackEmptyRoomMs: intSetting(env.VELTO_LOOPBACK_EMPTY_ROOM_MS, 20_000),
    agentTimeScale: scaleSetting(env.VELTO_AGENT_TIME_SCALE),
    log: env.VELTO_QUIET === '1' ? () => undefined : (line) => console.log(line),
  };
}

/** Settings for tests: in-memory database, quiet, fixed SMS code, no static files. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({
      VELTO_DB: ':memory:',
      VELTO_QUIET: '1',
      VELTO_SMS_FIXED_CODE: '123456',
      VELTO_STATIC_DIR: '',
      VELTO_LOOPBACK_EMPTY_ROOM_MS: '0',
    }),
    ...overrides,
  };
}
