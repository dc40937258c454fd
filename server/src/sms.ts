// SMS codes: issue within the send limits (per number, per client address, in all), check once
// with a lockout against guessing, and the dev outbox that "sends" them by
// printing the text to the backend console. The outbox line is the only place a code is ever shown.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

import { maskPhone } from './accounts';
import type { ServerContext } from './context';
import { HttpError, unprocessable } from './http';
import { DAY_MS, HOUR_MS, MINUTE_MS, rateLimiter, tooManyRequests } from './rate-limits';

/** Wrong guesses allowed per issued code before it is void. */
const MAX_ATTEMPTS = 5;

/** Chinese mobile numbers with their prefix, or other international numbers in E.164 form. */
const CN_PHONE = /^\+861[3-9]\d{9}$/;
const INTL_PHONE = /^\+(?!86)[1-9]\d{6,14}$/;

/** The refusal of a phone number that is not one: a code the screens map to their own text. */
export const PHONE_INVALID = 'PHONE_INVALID';

/**
 * One form for every phone number the backend stores or compares: spaces and hyphens removed, a
 * bare 11-digit Chinese mobile number read as "+86…". Null when the result is no mobile number.
 */
export function normalizePhone(text: string): string | null {
  const compact = text.trim().replace(/[\s-]/g, '');
  const phone = /^1\d{10}$/.test(compact) ? `+86${compact}` : compact;
  return CN_PHONE.test(phone) || INTL_PHONE.test(phone) ? phone : null;
}

/** Reads a phone number field in its normal form; refuses anything else with "PHONE_INVALID". */
export function requirePhone(body: Record<string, unknown>, key = 'phone'): string {
  const value = body[key];
  const phone = typeof value === 'string' ? normalizePhone(value) : null;
  if (phone === null) throw unprocessable(PHONE_INVALID);
  return phone;
}

function codeHash(phone: string, code: string): Buffer {
  return createHash('sha256').update(`${phone}:${code}`).digest();
}

interface CodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
}

/** The refusals of a code the client tells apart: wrong, or no longer usable (ask for a new one). */
export const SMS_CODE_INVALID = 'SMS_CODE_INVALID';
export const SMS_CODE_EXPIRED = 'SMS_CODE_EXPIRED';
/** Too many wrong codes for the number (or from the address): even the right one waits. */
export const SMS_LOCKED = 'SMS_LOCKED';

const sendBucket = (phone: string) => `sms-send:${phone}`;
const sendAddressBucket = (address: string) => `sms-send-addr:${address}`;
const SEND_ALL_BUCKET = 'sms-send-all';
const failBucket = (phone: string) => `sms-fail:${phone}`;
const failAddressBucket = (address: string) => `sms-fail-addr:${address}`;

/**
 * Issues a code for a number, or fails with 429 and "retry_after" (seconds): "SMS_COOLDOWN" (also
 * "cooldown") while the number's last code is fresh, "SMS_DAILY_LIMIT" for a number sent its daily
 * allowance, "SMS_RATE_LIMITED" for an address that asked too often or a backend sending too many.
 */
export function sendSmsCode(
  context: ServerContext,
  phone: string,
  address: string,
): { cooldown: number } {
  const { config, db } = context;
  const limits = rateLimiter(context);
  const now = Date.now();
  const cooldownMs = config.smsCooldownSec * 1000;
  const row = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').get(phone) as
    Pick<CodeRow, 'sent_at'> | undefined;
  if (row && now - row.sent_at < cooldownMs) {
    const left = Math.ceil((cooldownMs - (now - row.sent_at)) / 1000);
    throw tooManyRequests('SMS_COOLDOWN', left, { cooldown: left });
  }
  const perNumber = limits.waitSec(sendBucket(phone), config.smsDailyLimit, DAY_MS, now);
  if (perNumber > 0) throw tooManyRequests('SMS_DAILY_LIMIT', perNumber);
  const perAddress = limits.waitSec(
    sendAddressBucket(address),
    config.smsAddressHourlyLimit,
    HOUR_MS,
    now,
  );
  if (perAddress > 0) throw tooManyRequests('SMS_RATE_LIMITED', perAddress);
  const overall = limits.waitSec(SEND_ALL_BUCKET, config.smsGlobalPerMinute, MINUTE_MS, now);
  if (overall > 0) throw tooManyRequests('SMS_RATE_LIMITED', overall);

  const code = config.smsFixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.transaction(() => {
    db.prepare(
      `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, attempts = 0`,
    ).run(phone, codeHash(phone, code).toString('hex'), now, now + config.smsCodeTtlSec * 1000);
    limits.record(sendBucket(phone), now);
    limits.record(sendAddressBucket(address), now);
    limits.record(SEND_ALL_BUCKET, now);
  })();
  config.log(
    `sms-outbox: to ${maskPhone(phone)}: 【曜汐】你的验证码是 ${code}，${Math.round(config.smsCodeTtlSec / 60)} 分钟内有效。请勿告诉他人。`,
  );
  return { cooldown: config.smsCooldownSec };
}

/**
 * Checks a code and spends it on success; otherwise throws 400 "SMS_CODE_INVALID" (wrong) or
 * "SMS_CODE_EXPIRED" (expired, spent, or void after too many wrong tries), or 429 "SMS_LOCKED" with
 * "retry_after". Wrong codes count per number across re-sends and per client address; a number
 * with too many in the last hour is locked, and a successful sign-in clears its count.
 */
export function verifySmsCode(
  context: ServerContext,
  phone: string,
  code: string,
  address: string,
): void {
  const { config, db } = context;
  const limits = rateLimiter(context);
  const now = Date.now();
  const locked = Math.max(
    limits.waitSec(failBucket(phone), config.smsVerifyFailLimit, HOUR_MS, now),
    limits.waitSec(failAddressBucket(address), config.smsVerifyAddressFailLimit, HOUR_MS, now),
  );
  if (locked > 0) throw tooManyRequests(SMS_LOCKED, locked);
  const outcome = db.transaction((): string | null => {
    const row = db
      .prepare('SELECT code_hash, sent_at, expires_at, attempts FROM sms_codes WHERE phone = ?')
      .get(phone) as CodeRow | undefined;
    if (!row) return SMS_CODE_INVALID;
    if (row.expires_at <= now || row.attempts >= MAX_ATTEMPTS) return SMS_CODE_EXPIRED;
    const expected = Buffer.from(row.code_hash, 'hex');
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, codeHash(phone, code))) {
      db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?').run(phone);
      limits.record(failBucket(phone), now);
      limits.record(failAddressBucket(address), now);
      return SMS_CODE_INVALID;
    }
    // Keep sent_at so the cooldown still holds after a successful sign-in.
    db.prepare('UPDATE sms_codes SET expires_at = 0 WHERE phone = ?').run(phone);
    limits.clear(failBucket(phone));
    return null;
  })();
  if (outcome !== null) throw new HttpError(400, outcome);
}
