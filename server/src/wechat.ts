// WeChat authorisation codes. Only the dev fake WeChat issues them: real WeChat sign-in needs an
// app id and secret this backend does not have, so outside dev mode every code is refused.
import type { ServerContext } from './context';
import { HttpError } from './http';
import { hashToken, randomToken } from './tokens';

/** How long a dev authorisation code stays valid. */
export const WECHAT_CODE_TTL_SEC = 5 * 60;

/** Issues a single-use code for a (fake) WeChat identity. */
export function issueWechatCode(
  context: ServerContext,
  openid: string,
  nickname: string | null,
): string {
  const code = randomToken(24);
  const now = Date.now();
  context.db
    .prepare(
      'INSERT INTO wechat_codes (code_hash, openid, nickname, expires_at) VALUES (?, ?, ?, ?)',
    )
    .run(hashToken(code), openid, nickname, now + WECHAT_CODE_TTL_SEC * 1000);
  return code;
}

/** Spends an authorisation code and returns its identity, or fails with the client's detail codes. */
export function consumeWechatCode(
  context: ServerContext,
  code: string,
): { openid: string; nickname: string | null } {
  if (!context.config.devMode) throw new HttpError(503, 'OAUTH_PROVIDER_NOT_CONFIGURED');
  const { db } = context;
  const identity = db.transaction(() => {
    const row = db
      .prepare('SELECT openid, nickname, expires_at, used_at FROM wechat_codes WHERE code_hash = ?')
      .get(hashToken(code)) as
      | { openid: string; nickname: string | null; expires_at: number; used_at: number | null }
      | undefined;
    if (!row || row.used_at !== null || row.expires_at <= Date.now()) return null;
    db.prepare('UPDATE wechat_codes SET used_at = ? WHERE code_hash = ?').run(
      Date.now(),
      hashToken(code),
    );
    return { openid: row.openid, nickname: row.nickname };
  })();
  if (!identity) throw new HttpError(400, 'OAUTH_PROVIDER_ERROR');
  return identity;
}
