// The real local backend, in process, for client tests: a fresh in-memory database per start, its
// log lines captured, listening on a free loopback port. The server code is loaded by a computed
// path so the client's type check does not pull the server workspace into its program.
import Fastify, { type FastifyInstance } from 'fastify';

import type { Ref } from '../app/registry';
import { overrideWith, Registry, type Override } from '../app/registry';
import { ApiService, apiServiceProvider } from '../services/api-service';
import {
  MemorySecureKeyValueStore,
  SecureTokenStorage,
  secureStorageProvider,
} from '../services/secure-storage';

/** A running local backend. */
export interface LocalBackend {
  /** Base URL, e.g. "http://127.0.0.1:39211". */
  readonly url: string;
  /** Every line the backend logged (SMS outbox lines included). */
  readonly lines: string[];
  close(): Promise<void>;
}

interface ServerModules {
  buildServer(config: unknown): Promise<{
    app: {
      listen(options: { host: string; port: number }): Promise<string>;
      close(): Promise<void>;
    };
  }>;
}

interface ConfigModule {
  testConfig(overrides?: Record<string, unknown>): unknown;
}

const serverSource = (file: string) => new URL(`../../../server/src/${file}`, import.meta.url).href;

/** Starts the backend with test settings (SMS code "123456", dev mode on) plus `overrides`. */
export async function startLocalBackend(
  overrides: Record<string, unknown> = {},
): Promise<LocalBackend> {
  const { buildServer } = (await import(
    /* @vite-ignore */ serverSource('app.ts')
  )) as ServerModules;
  const { testConfig } = (await import(
    /* @vite-ignore */ serverSource('config.ts')
  )) as ConfigModule;
  const lines: string[] = [];
  const { app } = await buildServer(
    testConfig({ log: (line: string) => lines.push(line), ...overrides }),
  );
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, lines, close: () => app.close() };
}

/** A registry whose backend client talks to `baseUrl` and whose secure store lives in memory. */
export function registryFor(
  baseUrl: string,
  overrides: readonly Override[] = [],
): { registry: Registry; store: MemorySecureKeyValueStore; storage: SecureTokenStorage } {
  const store = new MemorySecureKeyValueStore();
  const storage = new SecureTokenStorage(store);
  const registry = new Registry({
    overrides: [
      overrideWith(apiServiceProvider, (ref: Ref) => new ApiService(ref, { baseUrl })),
      overrideWith(secureStorageProvider, () => storage),
      ...overrides,
    ],
  });
  return { registry, store, storage };
}

/** A tiny scripted HTTP server for answers the real backend never gives (odd bodies, statuses). */
export async function startScriptedBackend(
  register: (app: FastifyInstance) => void,
): Promise<LocalBackend> {
  const app = Fastify({ logger: false });
  register(app);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, lines: [], close: () => app.close() };
}
