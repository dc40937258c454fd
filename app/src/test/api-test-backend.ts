// The real local backend in this test process on a loopback port, with hooks for the backend-client
// tests: record what reaches the server, add routes, change token lifetimes between steps. The
// server sources are loaded by a computed path: they belong to their own TypeScript project, so the
// client's type check must not pull them in.
import type { FastifyInstance } from 'fastify';

/** The backend settings a test may change while the backend runs (see server/src/config.ts). */
export interface ApiTestBackendConfig {
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
}

interface ServerModules {
  buildServer(config: unknown): Promise<{ app: FastifyInstance; context: { config: unknown } }>;
  testConfig(overrides?: Record<string, unknown>): unknown;
}

/** A backend listening on 127.0.0.1. */
export interface ApiTestBackend {
  /** Base URL, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** The live settings: tokens issued after a change use the new lifetime. */
  config: ApiTestBackendConfig;
  close(): Promise<void>;
}

const serverSource = (file: string) => new URL(`../../../server/src/${file}`, import.meta.url).href;

function urlOf(app: FastifyInstance): string {
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * Starts the backend with test settings (in-memory database, SMS code "123456"). `configure` runs
 * before listening: add hooks or extra routes there.
 */
export async function startApiTestBackend(
  configure: (app: FastifyInstance) => void = () => undefined,
): Promise<ApiTestBackend> {
  const { buildServer } = (await import(
    /* @vite-ignore */ serverSource('app.ts')
  )) as ServerModules;
  const { testConfig } = (await import(
    /* @vite-ignore */ serverSource('config.ts')
  )) as ServerModules;
  const { app, context } = await buildServer(testConfig());
  configure(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: urlOf(app),
    config: context.config as ApiTestBackendConfig,
    close: () => app.close(),
  };
}

/** A bare Fastify server on 127.0.0.1 for answers the real backend never gives. */
export async function startStubServer(
  configure: (app: FastifyInstance) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  // Like the real backend: a POST without a body but with the client's JSON content type is fine.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    try {
      done(null, text.trim() === '' ? undefined : JSON.parse(text));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  configure(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: urlOf(app), close: () => app.close() };
}
