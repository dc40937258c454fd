#!/usr/bin/env node
// Soak: many voice-session start/end cycles in Chromium over the loopback room with the demo agent,
// then what is left behind (mixer players, media elements, audio nodes, pending timers, open
// WebSockets, the room) and how the JS heap grew between the first cycle and the last. Prints the
// figures and fails when something leaks. Run after `npm run build` (the bench does).
//   SOAK_CYCLES (100), SOAK_HEAP_MB (5): the cycle count and the allowed heap growth.
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { startLocalBackend } from './local-backend.mjs';

const root = resolve(import.meta.dirname, '..');
const cycles = Number(process.env.SOAK_CYCLES) || 100;
const heapBudgetMb = Number(process.env.SOAK_HEAP_MB) || 5;
const staticDir = process.env.VELTO_E2E_STATIC_DIR ?? join(root, 'app/dist');

/** Counts what the page keeps alive: pending timers and open WebSockets (installed before load). */
function instrument() {
  const live = { timeouts: new Set(), intervals: new Set(), sockets: new Set() };
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = (fn, ms, ...args) => {
    const id = st(
      (...a) => {
        live.timeouts.delete(id);
        if (typeof fn === 'function') fn(...a);
      },
      ms,
      ...args,
    );
    live.timeouts.add(id);
    return id;
  };
  window.clearTimeout = (id) => {
    live.timeouts.delete(id);
    ct(id);
  };
  window.setInterval = (fn, ms, ...args) => {
    const id = si(fn, ms, ...args);
    live.intervals.add(id);
    return id;
  };
  window.clearInterval = (id) => {
    live.intervals.delete(id);
    ci(id);
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      live.sockets.add(this);
      this.addEventListener('close', () => live.sockets.delete(this));
    }
  };
  window.__soak = () => ({
    timeouts: live.timeouts.size,
    intervals: live.intervals.size,
    sockets: [...live.sockets].filter((s) => s.readyState !== NativeSocket.CLOSED).length,
  });
}

const harness = (page, source) =>
  page.evaluate((text) => (0, eval)(text)(window.veltoSessionHarness), source);

async function waitFor(page, source, expected, timeoutMs = 20_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await harness(page, source);
    if (JSON.stringify(value) === JSON.stringify(expected)) return;
    if (Date.now() > until)
      throw new Error(
        `waited for ${source} = ${JSON.stringify(expected)}, last ${JSON.stringify(value)}`,
      );
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function leftBehind(page) {
  return {
    ...(await harness(page, '(h) => h.mediaStats()')),
    playingTracks: (await harness(page, '(h) => h.playingTracks()')).length,
    session: await harness(page, '(h) => h.state().sessionState'),
    ...(await page.evaluate(() => window.__soak())),
  };
}

async function heapMb(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

async function main() {
  const backend = await startLocalBackend({
    name: 'velto-soak',
    staticDir,
    env: { VELTO_SMS_FIXED_CODE: '246810' },
    quiet: true,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--js-flags=--expose-gc'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['microphone'], { origin: backend.url });
    const page = await context.newPage();
    await page.addInitScript(instrument);
    await page.goto(`${backend.url}/harness.html`);
    await harness(page, "(h) => h.signIn('+8613800000077', '246810')");
    const toggle = page.getByRole('button', { name: 'toggle session' });
    const cdp = await context.newCDPSession(page);

    let first = null;
    let heapAfterFirst = 0;
    const started = Date.now();
    for (let cycle = 1; cycle <= cycles; cycle += 1) {
      await toggle.click();
      await waitFor(page, '(h) => h.state().sessionState', 'active');
      // Long enough for the agent to start its ambient audio, so ending has something to stop.
      await waitFor(page, '(h) => h.playingTracks().length > 0', true, 6000).catch(() => undefined);
      await toggle.click();
      await waitFor(page, '(h) => h.state().sessionState', 'idle');
      await waitFor(page, '(h) => h.mediaStats()', { players: 0, elements: 0, audioNodes: 0 });
      if (cycle === 1) {
        first = await leftBehind(page);
        heapAfterFirst = await heapMb(cdp);
      }
      if (cycle % 10 === 0) process.stdout.write(`soak: ${cycle}/${cycles} cycles\n`);
    }
    // Timers of the last session's best-effort work (reports, fades) get a moment to run out.
    await new Promise((r) => setTimeout(r, 3000));
    const last = await leftBehind(page);
    const heapAfterLast = await heapMb(cdp);
    const growth = heapAfterLast - heapAfterFirst;
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    console.log(`soak: ${cycles} session cycles in ${seconds} s`);
    console.log(`soak: left after the first cycle ${JSON.stringify(first)}`);
    console.log(`soak: left after the last cycle  ${JSON.stringify(last)}`);
    console.log(
      `soak: JS heap ${heapAfterFirst.toFixed(2)} MB after the first cycle, ${heapAfterLast.toFixed(2)} MB after the last (${growth >= 0 ? '+' : ''}${growth.toFixed(2)} MB, budget ${heapBudgetMb} MB)`,
    );
    const leaks = [];
    for (const key of ['players', 'elements', 'audioNodes', 'playingTracks', 'sockets'])
      if (last[key] !== 0) leaks.push(`${key}=${last[key]}`);
    if (last.session !== 'idle') leaks.push(`session=${last.session}`);
    if (last.timeouts > first.timeouts) leaks.push(`timeouts ${first.timeouts}→${last.timeouts}`);
    if (last.intervals > first.intervals)
      leaks.push(`intervals ${first.intervals}→${last.intervals}`);
    if (growth > heapBudgetMb) leaks.push(`heap +${growth.toFixed(2)} MB`);
    console.log(leaks.length ? `soak: LEAKS ${leaks.join(', ')}` : 'soak: nothing left behind');
    process.exitCode = leaks.length ? 1 : 0;
  } finally {
    await browser.close();
    backend.stop();
  }
}

await main();
