// Pure logic behind the account page: the day count since sign-up and the activity heatmap's
// calendar (cells, cell size, colours). The views only lay out what these return.
import { dateText, parseDateText } from '../../lib/calendar-date';
import { HeatmapDay } from '../../state/account/account-providers';

const DAY_MS = 86_400_000;

/** Whole days from `createdAt` to `now` (remainder dropped), held between 1 and 99999. */
export function daysSinceJoined(createdAt: Date, now: Date): number {
  const days = Math.floor((now.getTime() - createdAt.getTime()) / DAY_MS);
  return Math.min(99_999, Math.max(1, Number.isFinite(days) ? days : 1));
}

/** Every day of `now`'s month with no activity, in order. */
export function currentMonthEmptyDays(now: Date): HeatmapDay[] {
  const year = now.getFullYear();
  const month = now.getMonth();
  // Day 0 of the next month is the last day of this one.
  const last = new Date(year, month + 1, 0).getDate();
  const days: HeatmapDay[] = [];
  for (let day = 1; day <= last; day++)
    days.push(new HeatmapDay(dateText(new Date(year, month, day)), 0, 0));
  return days;
}

/** One place of the calendar: a day, or a blank. */
export type HeatmapCell = HeatmapDay | null;

/**
 * The calendar's places: blanks before the first day's weekday (Monday first), every day in date
 * order (a missing date leaves no gap), then blanks up to a whole week.
 */
export function calendarCells(days: readonly HeatmapDay[]): HeatmapCell[] {
  const sorted = [...days].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const cells: HeatmapCell[] = [];
  const first = sorted.length > 0 ? parseDateText(sorted[0]!.date) : null;
  if (first) {
    // getDay(): Sunday 0 … Saturday 6; Monday-first weekday 1 … 7, minus 1 blanks.
    const weekday = first.getDay() === 0 ? 7 : first.getDay();
    for (let i = 1; i < weekday; i++) cells.push(null);
  }
  cells.push(...sorted);
  const trailing = (7 - (cells.length % 7)) % 7;
  for (let i = 0; i < trailing; i++) cells.push(null);
  return cells;
}

/** The cells cut into weeks of seven. */
export function calendarWeeks(cells: readonly HeatmapCell[]): HeatmapCell[][] {
  const weeks: HeatmapCell[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** The gap between two cells of a row. */
export const HEATMAP_GAP = 9;

/** Side of one square for the available width (320 when unknown), held between 24 and 30. */
export function heatmapCellSize(width: number | null | undefined): number {
  const usable = typeof width === 'number' && Number.isFinite(width) ? width : 320;
  return Math.min(30, Math.max(24, (usable - 6 * HEATMAP_GAP) / 7));
}

/** The accent the heatmap paints activity in. */
export const HEATMAP_ACCENT = '#C49A6C';
/** The colour of a day without activity. */
export const HEATMAP_EMPTY = '#1C1916';

/** A colour and its opacity. */
export interface HeatmapColor {
  readonly color: string;
  readonly opacity: number;
}

/** The fill of a day: by minutes, else by count, else empty (dimmer when the day is still to come). */
export function colorFor(day: HeatmapDay, now: Date): HeatmapColor {
  if (day.minutes > 0) {
    const opacity =
      day.minutes >= 60 ? 1 : day.minutes === 1 ? 0.35 : 0.5 + ((day.minutes - 1) / 59) * 0.5;
    return { color: HEATMAP_ACCENT, opacity };
  }
  if (day.count > 0) return { color: HEATMAP_ACCENT, opacity: 0.35 };
  const date = parseDateText(day.date);
  if (date && dateText(date) > dateText(now)) return { color: HEATMAP_EMPTY, opacity: 0.35 };
  return { color: HEATMAP_EMPTY, opacity: 1 };
}

/** CSS colour text for a heatmap colour. */
export function cssColor({ color, opacity }: HeatmapColor): string {
  const n = Number.parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Math.round(opacity * 1000) / 1000})`;
}
