// Calendar dates written year-month-day, read and written in local time.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A local calendar date written year-month-day (4, 2 and 2 digits). */
export function dateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Parses year-month-day text as local midnight of that date; null when it is not a real date. */
export function parseDateText(text: string): Date | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(2000, m - 1, d);
  // Set apart: the Date constructor reads the years 0–99 as 1900–1999.
  date.setFullYear(y);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return date;
}

/** Local midnight of the date's day. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}
