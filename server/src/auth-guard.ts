// The one check every protected route makes: a valid, unexpired bearer token of an active account.
import type { FastifyRequest } from 'fastify';

import { activeUser } from './accounts';
import type { ServerContext } from './context';
import { unauthorized } from './http';
import { familyActive, verifyAccessToken } from './tokens';

/** The signed-in caller's user id, or a 401 {"detail"} error. */
export async function requireUser(
  request: FastifyRequest,
  context: ServerContext,
): Promise<string> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match) throw unauthorized('not_authenticated');
  const verified = await verifyAccessToken(context.config, match[1]);
  if ('failure' in verified) throw unauthorized(verified.failure);
  // A deleted account's access tokens stop working at once, not when they expire.
  if (!activeUser(context.db, verified.userId)) throw unauthorized('account_unavailable');
  // Signing out, a revoked family or a deleted account ends that sign-in's access tokens at once.
  if (!familyActive(context.db, verified.familyId)) throw unauthorized('token_revoked');
  return verified.userId;
}
