// SMS codes: issue with a per-number cooldown, check once, and the dev outbox that "sends" them by
// printing the text to the backend console. The outbox line is the only place a code is ever shown.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

import { maskPhone } from './accounts';
import type { ServerContext } from './context';
import { HttpError, unprocessable } from './http';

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

/** Issues a code for a number, or fails with 429 "SMS_COOLDOWN" and the seconds left. */
export function sendSmsCode(context: ServerContext, phone: string): { cooldown: number } {
  const { config, db } = context;
  const now = Date.now();
  const cooldownMs = config.smsCooldownSec * 1000;
  const row = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').get(phone) as
    Pick<CodeRow, 'sent_at'> | undefined;
  if (row && now - row.sent_at < cooldownMs) {
    const left = Math.ceil((cooldownMs - (now - row.sent_at)) / 1000);
    throw new HttpError(429, 'SMS_COOLDOWN', { cooldown: left });
  }
  const code = config.smsFixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.prepare(
    `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, attempts = 0`,
  ).run(phone, codeHash(phone, code).toString('hex'), now, now + config.smsCodeTtlSec * 1000);
  config.log(
    `sms-outbox: to ${maskPhone(phone)}: 【曜汐】你的验证码是 ${code}，${Math.round(config.smsCodeTtlSec / 60)} 分钟内有效。请勿告诉他人。`,
  );
  return { cooldown: config.smsCooldownSec };
}

/** Checks a code and spends it on success. A wrong code counts against the code's attempts. */
export function consumeSmsCode(context: ServerContext, phone: string, code: string): boolean {
  const { db } = context;
  const now = Date.now();
  return db.transaction(() => {
    const row = db
      .prepare('SELECT code_hash, sent_at, expires_at, attempts FROM sms_codes WHERE phone = ?')
      .get(phone) as CodeRow | undefined;
    if (!row || row.expires_at <= now || row.attempts >= MAX_ATTEMPTS) return false;
    const expected = Buffer.from(row.code_hash, 'hex');
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, codeHash(phone, code))) {
      db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?').run(phone);
      return false;
    }
    // Keep sent_at so the cooldown still holds after a successful sign-in.
    db.prepare('UPDATE sms_codes SET expires_at = 0 WHERE phone = ?').run(phone);
    return true;
  })();
}
