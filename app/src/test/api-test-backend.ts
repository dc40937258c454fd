// A shorthand for the in-process local backend (see local-backend.ts).
import type { FastifyInstance } from 'fastify';

import { startLocalBackend, type LocalBackend } from './local-backend';

/** Starts the local backend with test settings; `configure` runs before listening. */
export function startApiTestBackend(
  configure: (app: FastifyInstance) => void = () => undefined,
): Promise<LocalBackend> {
  return startLocalBackend({}, configure);
}
