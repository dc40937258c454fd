// Access tokens (HS256 JWTs) and refresh tokens (opaque, stored hashed, rotated on every use).
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { errors, jwtVerify, SignJWT } from 'jose';

import type { ServerConfig } from './config';
import type { ServerContext } from './context';
import type { Db } from './db';

/** Audience of access tokens, so that other tokens signed with the same secret are refused. */
const ACCESS_AUDIENCE = 'velto-api';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** An unguessable opaque token (256 bits, base64url). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export async function signAccessToken(config: ServerConfig, userId: string): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setAudience(ACCESS_AUDIENCE)
    .setIssuedAt(now)
    .setExpirationTime(now + config.accessTokenTtlSec)
    .sign(config.jwtSecret);
}

/** Why an access token was refused. */
export type AccessTokenFailure = 'token_expired' | 'token_invalid';

/** The user id of a valid access token, or the reason it is refused. */
export async function verifyAccessToken(
  config: ServerConfig,
  token: string,
): Promise<{ userId: string } | { failure: AccessTokenFailure }> {
  try {
    const { payload } = await jwtVerify(token, config.jwtSecret, {
      algorithms: ['HS256'],
      audience: ACCESS_AUDIENCE,
    });
    if (typeof payload.sub !== 'string' || payload.sub === '') return { failure: 'token_invalid' };
    return { userId: payload.sub };
  } catch (error) {
    return { failure: error instanceof errors.JWTExpired ? 'token_expired' : 'token_invalid' };
  }
}

/** Stores a new refresh token of a family (a new family for a fresh sign-in) and returns it. */
export function issueRefreshToken(
  db: Db,
  config: ServerConfig,
  userId: string,
  familyId: string = randomUUID(),
): string {
  const token = randomToken();
  const now = Date.now();
  db.prepare(
    `INSERT INTO refresh_tokens (token_hash, user_id, family_id, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(hashToken(token), userId, familyId, now, now + config.refreshTokenTtlSec * 1000);
  return token;
}

interface RefreshRow {
  user_id: string;
  family_id: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

function revokeFamily(db: Db, familyId: string, now: number): void {
  db.prepare(
    'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
  ).run(now, familyId);
}

/**
 * Spends a refresh token and returns its successor, or null when it is unknown, expired, revoked or
 * already spent. Presenting a spent token means it leaked: the whole family is revoked.
 */
export function rotateRefreshToken(
  db: Db,
  config: ServerConfig,
  token: string,
): { userId: string; refreshToken: string } | null {
  return db.transaction(() => {
    const now = Date.now();
    const row = db
      .prepare(
        'SELECT user_id, family_id, expires_at, used_at, revoked_at FROM refresh_tokens WHERE token_hash = ?',
      )
      .get(hashToken(token)) as RefreshRow | undefined;
    if (!row) return null;
    if (row.used_at !== null) {
      revokeFamily(db, row.family_id, now);
      return null;
    }
    if (row.revoked_at !== null || row.expires_at <= now) return null;
    const user = db
      .prepare('SELECT deleted_at, purged FROM users WHERE id = ?')
      .get(row.user_id) as { deleted_at: number | null; purged: number } | undefined;
    if (!user || user.deleted_at !== null || user.purged) return null;
    db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(
      now,
      hashToken(token),
    );
    return {
      userId: row.user_id,
      refreshToken: issueRefreshToken(db, config, row.user_id, row.family_id),
    };
  })();
}

/** Revokes a refresh token and the rest of its family (sign-out of that device). */
export function revokeRefreshToken(db: Db, token: string): void {
  const row = db
    .prepare('SELECT family_id FROM refresh_tokens WHERE token_hash = ?')
    .get(hashToken(token)) as { family_id: string } | undefined;
  if (row) revokeFamily(db, row.family_id, Date.now());
}

/** Revokes every refresh token of a user. */
export function revokeAllRefreshTokens(db: Db, userId: string): void {
  db.prepare(
    'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
  ).run(Date.now(), userId);
}

/** The answer of a sign-in (and of a phone-account switch). */
export interface LoginAnswer {
  user_id: string;
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  is_new_user: boolean;
}

export async function loginAnswer(
  context: ServerContext,
  userId: string,
  isNewUser: boolean,
): Promise<LoginAnswer> {
  return {
    user_id: userId,
    access_token: await signAccessToken(context.config, userId),
    refresh_token: issueRefreshToken(context.db, context.config, userId),
    token_type: 'bearer',
    expires_in: context.config.accessTokenTtlSec,
    is_new_user: isNewUser,
  };
}
