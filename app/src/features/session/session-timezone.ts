// The time zone the client reports when it creates a session: an IANA name, or none.

const IANA_ZONE = /^[A-Za-z_]+\/[A-Za-z0-9_+-]+(?:\/[A-Za-z0-9_+-]+)?$/;
const MAX_ZONE_LENGTH = 64;
const CHINA_OFFSET_MINUTES = 8 * 60;

/**
 * The zone to report for a device zone `name` at `offsetMinutes` east of UTC: an IANA-looking name
 * unchanged, "UTC", "CST" at +08:00 read as "Asia/Shanghai"; anything else gives null.
 */
export function sessionTimezoneFrom(name: string, offsetMinutes: number): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return null;
  if (trimmed.includes('/') && trimmed.length <= MAX_ZONE_LENGTH && IANA_ZONE.test(trimmed)) {
    return trimmed;
  }
  if (trimmed === 'UTC') return 'UTC';
  // The abbreviation also means US Central time; only at +08:00 is it China Standard Time.
  if (trimmed === 'CST' && offsetMinutes === CHINA_OFFSET_MINUTES) return 'Asia/Shanghai';
  return null;
}

function deviceZoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** The device's zone for session creation, or null when it cannot be named. */
export function currentSessionTimezone(
  now: Date = new Date(),
  zoneName: string = deviceZoneName(),
): string | null {
  return sessionTimezoneFrom(zoneName, -now.getTimezoneOffset());
}
