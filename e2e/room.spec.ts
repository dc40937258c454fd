// The room service in Chromium: the microphone on the loopback room (fake device), a refused
// microphone, the livekit-client adapter against an address with no server, and the first
// screen's bundle without livekit-client.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { build, type Plugin } from 'esbuild';
import type { Page } from '@playwright/test';

import { expect, test } from './backend';

/**
 * The spec sits one folder below the project root, so harness and build paths resolve the same
 * whatever the working directory.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Empty until beforeAll fills it, so openHarness can only be called from inside a test.
 */
let harnessCode = '';

/**
 * Vite's `?worker&url` imports (the microphone level worklet): the module bundled on its own and
 * handed to the page as a blob URL, which is what the build's separate file is to the app.
 */
const workerUrls: Plugin = {
  name: 'worker-url',
  setup(plugin) {
    // The suffix is cut off and the rest resolved against the importing file's folder. The
    // namespace then routes the path to the onLoad below instead of esbuild's own file loading.
    plugin.onResolve({ filter: /\?worker&url$/ }, (args) => ({
      path: resolve(args.resolveDir, args.path.replace(/\?worker&url$/, '')),
      namespace: 'worker-url',
    }));
    plugin.onLoad({ filter: /.*/, namespace: 'worker-url' }, async (args) => {
      // The worker's imports have to be bundled in, because a module at a blob URL has no folder
      // to resolve relative imports against.
      const worker = await build({
        entryPoints: [args.path],
        bundle: true,
        write: false,
        format: 'esm',
        target: 'es2022',
        logLevel: 'silent',
      });
      // JSON.stringify turns the code into a quoted, escaped literal, so its quotes and line
      // breaks cannot end the string in the generated module.
      const code = JSON.stringify(worker.outputFiles[0].text);
      return {
        contents: `export default URL.createObjectURL(new Blob([${code}], { type: 'text/javascript' }));`,
        loader: 'js',
      };
    });
  },
};

// Bundled once and kept in memory for the tests to inject. The define stands in for Vite's env
// object: without it, reading a property of import.meta.env would throw in the page, while with it
// the value is just undefined.
test.beforeAll(async () => {
  const result = await build({
    entryPoints: [join(root, 'e2e/harness/room-harness.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
    define: { 'import.meta.env': '{}' },
    plugins: [workerUrls],
  });
  harnessCode = result.outputFiles[0].text;
});

type Harness = {
  join(token: string, url: string): Promise<string>;
  publishMicrophone(): Promise<boolean>;
  toggleMicrophone(): Promise<boolean>;
  publishData(map: Record<string, unknown>): Promise<boolean>;
  disconnect(): Promise<void>;
  state(): string;
  states(): string[];
  commands(): string[];
  tracks(): string[];
  micMuted(): boolean;
};
/**
 * Declared for the type checker only. The object lives in the browser page, so it can be used only
 * inside page.evaluate callbacks.
 */
declare const roomHarness: Harness;

async function openHarness(page: Page, baseURL: string): Promise<void> {
  // Any page of the backend's origin: the harness then reaches the room on the same host.
  await page.goto(`${baseURL}/api/health`);
  await page.addScriptTag({ content: harnessCode, type: 'module' });
  // An inline module script runs asynchronously, so the tag being added does not mean the global
  // is there yet.
  await page.waitForFunction(() => 'roomHarness' in globalThis);
}

/**
 * Signs in over HTTP from the test process, not the page. The order matters: a code is requested
 * before the login, and the login's access token authorises creating the session, whose room
 * address and user token go to join.
 */
async function session(baseURL: string, phone: string): Promise<{ url: string; token: string }> {
  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${baseURL}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    expect(response.status, path).toBe(200);
    return (await response.json()) as Record<string, string>;
  };
  await post('/api/auth/send-code', { phone, region: 'cn' });
  const login = await post('/api/auth/phone-login', {
    phone,
    code: '246810',
    device_name: 'e2e',
    device_type: 'android',
  });
  const created = await post('/api/sessions', {}, login.access_token);
  return { url: created.livekit_url, token: created.user_token };
}

test('publishes the fake microphone on the loopback room', async ({ page, baseURL }) => {
  await openHarness(page, baseURL!);
  const { url, token } = await session(baseURL!, '+8613900000001');
  expect(url).toMatch(/^loopback:\/\//);
  // evaluate passes one serialisable argument and the callback cannot see test variables, hence
  // the pair, in join's own order.
  expect(await page.evaluate(([t, u]) => roomHarness.join(t, u), [token, url])).toBe('joined');
  expect(await page.evaluate(() => roomHarness.publishMicrophone())).toBe(true);
  expect(await page.evaluate(() => roomHarness.micMuted())).toBe(false);
  expect(await page.evaluate(() => roomHarness.toggleMicrophone())).toBe(true);
  await expect
    .poll(() => page.evaluate(() => roomHarness.commands()))
    .toContain('voice-agent:service.ready');
  await expect.poll(() => page.evaluate(() => roomHarness.tracks())).toContain('agent_voice');
  await page.evaluate(() => roomHarness.disconnect());
  expect(await page.evaluate(() => roomHarness.state())).toBe('disconnected');
});

test('answers false for a refused microphone and stays connected', async ({ browser, baseURL }) => {
  // The config grants the microphone to every context, so this test makes its own with no
  // permissions and must close it itself.
  const context = await browser.newContext({ permissions: [] });
  await context.addInitScript(() => {
    // Rejects with the same error name a browser gives when the user denies access.
    const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: refuse });
  });
  const page = await context.newPage();
  await openHarness(page, baseURL!);
  const { url, token } = await session(baseURL!, '+8613900000002');
  expect(await page.evaluate(([t, u]) => roomHarness.join(t, u), [token, url])).toBe('joined');
  expect(await page.evaluate(() => roomHarness.publishMicrophone())).toBe(false);
  expect(await page.evaluate(() => roomHarness.state())).toBe('connected');
  expect(
    await page.evaluate(() =>
      roomHarness.publishData({ cmd: 'user.message', source: 'client', data: {} }),
    ),
  ).toBe(true);
  await context.close();
});

test('a livekit join with no server fails cleanly', async ({ page, baseURL }) => {
  await openHarness(page, baseURL!);
  const result = await page.evaluate(() => roomHarness.join('token', 'ws://127.0.0.1:9'));
  // livekit-client's own ConnectionError, or our join limit when the address swallows packets.
  expect(result).toMatch(
    /^failed: (could not establish signal connection|LiveKit connect timeout after 15s)/,
  );
  // The exact list also shows that the join never reported connected and did not start a second
  // attempt.
  expect(await page.evaluate(() => roomHarness.states())).toEqual(['connecting', 'disconnected']);
  expect(await page.evaluate(() => roomHarness.publishData({ cmd: 'x' }))).toBe(false);
});

test('the first screen loads without livekit-client', async ({ page, baseURL }) => {
  const requested: string[] = [];
  // Registered before goto, or the earliest scripts would be missed.
  page.on('request', (request) => requested.push(request.url()));
  await page.goto(baseURL!);
  await page.waitForLoadState('networkidle');
  const dist = process.env.VELTO_E2E_STATIC_DIR ?? join(root, 'app/dist');
  // The pathname maps a request to its built file: a script at /assets/a.js is read from
  // dist/assets/a.js.
  const scripts = requested
    .filter((url) => url.endsWith('.js'))
    .map((url) => new URL(url).pathname);
  // With no scripts the loop below would pass without checking anything.
  expect(scripts.length).toBeGreaterThan(0);
  // A string of livekit-client's own code (its signal connection error), not of our adapter.
  const signature = 'could not establish signal connection';
  for (const path of scripts)
    expect(readFileSync(join(dist, path), 'utf8'), path).not.toContain(signature);
  // …while the build does carry it, in a chunk of its own for the first session.
  const chunks = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.js'));
  const lazy = chunks.filter((name) =>
    readFileSync(join(dist, 'assets', name), 'utf8').includes(signature),
  );
  // Proves the signature still occurs in the build. If the library reworded that message, the
  // check above would pass for the wrong reason, and this one fails instead.
  expect(lazy.length).toBeGreaterThan(0);
});
