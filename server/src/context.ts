// What every route module receives: settings, database, and the shared services of the backend.
import type { FastifyInstance } from 'fastify';

import type { ServerConfig } from './config';
import type { Db, Migration } from './db';

/** Shared state of one running backend. Modules may hang their services here (typed below). */
export interface ServerContext {
  config: ServerConfig;
  db: Db;
  /** Named services that modules share (token issuer, room registry, demo agent, …). */
  services: Map<string, unknown>;
  /** Runs on close, in reverse order of registration. */
  onClose(callback: () => void | Promise<void>): void;
}

/** A feature of the backend: its schema steps and its routes. */
export interface BackendModule {
  name: string;
  migrations: readonly Migration[];
  /** Every route needs a sign-in (but those with `config: { public: true }`): one hook checks it. */
  signedIn?: boolean;
  register(app: FastifyInstance, context: ServerContext): void | Promise<void>;
}
