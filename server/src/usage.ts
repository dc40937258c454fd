// What voice sessions consume: durations from the session rows, the monthly token quota per tier,
// and the usage statistics of the account page.
import { effectiveTier, findUser, type Tier } from './accounts';
import type { ServerConfig } from './config';
import type { Db } from './db';
import { countedSessionMs, type CountedSpan } from './session-presence';

/** A session that was never ended counts at most this long (the client may have vanished). */
export const MAX_SESSION_MS = 3 * 3600 * 1000;
/** Quota consumed per minute of voice session. */
export const TOKENS_PER_MINUTE = 1000;
/** Fallback zone for calendars when the client never reported one. */
export const DEFAULT_TIMEZONE = 'Asia/Shanghai';

/** Monthly limits of a tier. */
export interface TierLimits {
  monthly_token_limit: number;
  monthly_stamina: number;
}

export const TIER_LIMITS: Record<Tier, TierLimits> = {
  free: { monthly_token_limit: 100_000, monthly_stamina: 100 },
  pro: { monthly_token_limit: 1_000_000, monthly_stamina: 1_000 },
  ultra: { monthly_token_limit: 3_000_000, monthly_stamina: 3_000 },
};

type SessionSpan = CountedSpan;

/** The session columns usage reads. */
const SPAN_COLUMNS = 'started_at, ended_at, presence_ms, present_since';

/** How long a session counts: the user's time in its room (an open one: until now), capped. */
export function sessionDurationMs(span: SessionSpan, now = Date.now()): number {
  return countedSessionMs(span, now, MAX_SESSION_MS);
}

function utcMonthStart(now: number): number {
  const d = new Date(now);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
}

/** The subscription answer: tier, limits and this month's usage. */
export interface SubscriptionStatus {
  tier: Tier;
  limits: TierLimits;
  usage: { used_tokens: number; remaining_tokens: number; remaining_stamina: number };
  period_start: string;
  period_end: string;
}

export function subscriptionStatus(
  db: Db,
  config: ServerConfig,
  userId: string,
  now = Date.now(),
): SubscriptionStatus {
  const user = findUser(db, userId);
  const tier = user ? effectiveTier(config, user) : 'free';
  const limits = TIER_LIMITS[tier];
  const start = utcMonthStart(now);
  const spans = db
    .prepare(`SELECT ${SPAN_COLUMNS} FROM sessions WHERE user_id = ? AND started_at >= ?`)
    .all(userId, start) as SessionSpan[];
  const usedMs = spans.reduce((sum, s) => sum + sessionDurationMs(s, now), 0);
  const usedTokens = Math.floor((usedMs * TOKENS_PER_MINUTE) / 60_000);
  const remainingTokens = Math.max(0, limits.monthly_token_limit - usedTokens);
  const end = new Date(start);
  end.setUTCMonth(end.getUTCMonth() + 1);
  return {
    tier,
    limits,
    usage: {
      used_tokens: usedTokens,
      remaining_tokens: remainingTokens,
      remaining_stamina: Math.floor(
        (remainingTokens * limits.monthly_stamina) / limits.monthly_token_limit,
      ),
    },
    period_start: new Date(start).toISOString(),
    period_end: end.toISOString(),
  };
}

/** The zone name if this runtime knows it, else null. */
export function knownTimezone(zone: string): string | null {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
    return zone;
  } catch {
    return null;
  }
}

function dayIn(zone: string, at: number): string {
  // en-CA writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}

function shiftDay(day: string, delta: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + delta)).toISOString().slice(0, 10);
}

/** One calendar day of the heatmap. */
export interface HeatmapDay {
  date: string;
  count: number;
  minutes: number;
}

/** The account page's statistics. */
export interface UserStats {
  total_sessions: number;
  total_minutes: number;
  active_days: number;
  current_streak_days: number;
  heatmap: HeatmapDay[];
}

/**
 * Totals over all sessions; the streak counts consecutive active days up to today (or up to
 * yesterday, so a streak is not lost before today's session); the heatmap lists every day of the
 * current month, because the client lays the days out one cell each without gaps.
 */
export function userStats(db: Db, userId: string, now = Date.now()): UserStats {
  const user = findUser(db, userId);
  const zone = user?.timezone ?? DEFAULT_TIMEZONE;
  const spans = db
    .prepare(`SELECT ${SPAN_COLUMNS} FROM sessions WHERE user_id = ?`)
    .all(userId) as SessionSpan[];
  const perDay = new Map<string, { count: number; ms: number }>();
  let totalMs = 0;
  for (const span of spans) {
    const ms = sessionDurationMs(span, now);
    totalMs += ms;
    const day = dayIn(zone, span.started_at);
    const entry = perDay.get(day) ?? { count: 0, ms: 0 };
    entry.count += 1;
    entry.ms += ms;
    perDay.set(day, entry);
  }
  const today = dayIn(zone, now);
  let cursor = perDay.has(today) ? today : shiftDay(today, -1);
  let streak = 0;
  while (perDay.has(cursor)) {
    streak += 1;
    cursor = shiftDay(cursor, -1);
  }
  const heatmap: HeatmapDay[] = [];
  const monthPrefix = today.slice(0, 8);
  for (let day = `${monthPrefix}01`; day.startsWith(monthPrefix); day = shiftDay(day, 1)) {
    const entry = perDay.get(day);
    heatmap.push({
      date: day,
      count: entry?.count ?? 0,
      minutes: entry ? Math.floor(entry.ms / 60_000) : 0,
    });
  }
  return {
    total_sessions: spans.length,
    total_minutes: Math.floor(totalMs / 60_000),
    active_days: perDay.size,
    current_streak_days: streak,
    heatmap,
  };
}
