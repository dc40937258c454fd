// The scheme card's numbers: elapsed and remaining time, the bar fill and the right-hand label, from
// the scheme information the agent sent. Pure, so the timer and the edge cases are tested in Node.
import type { JsonMap } from '../../lib/json';

/** The card's inputs, as the shell reads them from the scheme information. */
export interface SchemeInfo {
  readonly title: string;
  readonly subtitle: string;
  /** Fraction done; negative for an open-ended activity. */
  readonly progress: number;
  readonly durationMin: number;
  readonly durationSec: number;
  /** Start time in seconds since the epoch; 0 when unknown. */
  readonly startedAt: number;
  readonly ending: boolean;
}

const MAX_SECONDS = 999_999;

function num(map: JsonMap, key: string): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Reads the card's inputs from the scheme information map (absent or wrong types: defaults). */
export function schemeInfoFromMap(map: JsonMap): SchemeInfo {
  const text = (key: string) => (typeof map[key] === 'string' ? (map[key] as string) : '');
  return {
    title: text('title'),
    subtitle: text('subtitle'),
    progress: num(map, 'progress'),
    durationMin: Math.trunc(num(map, 'duration_min')),
    durationSec: Math.trunc(num(map, 'duration_sec')),
    startedAt: num(map, 'started_at'),
    ending: map['ending'] === true,
  };
}

/** What the card shows at one moment. */
export interface SchemeCardTimes {
  readonly elapsedSec: number;
  readonly openEnded: boolean;
  /** The bar's value: −1 when open-ended, otherwise the fill 0–1. */
  readonly barValue: number;
  readonly remainingSec: number;
  readonly nearEnd: boolean;
  /** The left label ("1:15"). */
  readonly elapsedText: string;
  /** The right label: "∞", "即将结束" or "-" and the remaining time. */
  readonly rightText: string;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Minutes, ":", two-digit seconds: 75 → "1:15", 5 → "0:05". */
export function formatSchemeClock(totalSeconds: number): string {
  const seconds = Math.max(0, Math.trunc(totalSeconds));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The card's numbers at `nowMs` (milliseconds since the epoch). */
export function schemeCardTimes(info: SchemeInfo, nowMs: number): SchemeCardTimes {
  const elapsedSec =
    info.startedAt > 0 ? clamp(Math.round(nowMs / 1000 - info.startedAt), 0, MAX_SECONDS) : 0;
  const openEnded = info.progress < 0;
  const duration = info.durationSec >= 1 ? info.durationSec : info.durationMin * 60;
  let fill: number;
  if (openEnded) fill = 1;
  else if (info.startedAt <= 0 || duration <= 0) fill = clamp(info.progress, 0, 1);
  else fill = info.progress >= 1 ? 1 : clamp(elapsedSec / duration, 0, 1);
  const remainingSec = openEnded ? 0 : clamp(duration - elapsedSec, 0, MAX_SECONDS);
  const nearEnd = !openEnded && (info.ending || info.progress >= 1);
  const rightText = openEnded ? '∞' : nearEnd ? '即将结束' : `-${formatSchemeClock(remainingSec)}`;
  return {
    elapsedSec,
    openEnded,
    barValue: openEnded ? -1 : fill,
    remainingSec,
    nearEnd,
    elapsedText: formatSchemeClock(elapsedSec),
    rightText,
  };
}
