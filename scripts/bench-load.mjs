#!/usr/bin/env node
// Load budgets of the built client: gzipped JavaScript of the first screen, and cold-start timings in
// headless Chromium on loopback with 4x CPU throttling (median of runs). Run after `npm run build`;
// VELTO_BENCH_STATIC_DIR picks another build folder.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { startLocalBackend } from './local-backend.mjs';

const runs = Number(process.env.RUNS ?? 5);
const staticDir = process.env.VELTO_BENCH_STATIC_DIR ?? 'app/dist';
const budgetJsKb = 250;
const budgetLoadMs = 1000;
const budgetTbtMs = 200;

/** JavaScript the entry HTML pulls in before any lazy import: the entry chunk and its static imports. */
function initialJsBytes() {
  const html = readFileSync(join(staticDir, 'index.html'), 'utf8');
  const files = new Set();
  for (const match of html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)) files.add(match[1]);
  const queue = [...files];
  while (queue.length) {
    const file = queue.pop();
    const code = readFileSync(join(staticDir, file), 'utf8');
    for (const m of code.matchAll(
      /(?:^|[;\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      const dep = `assets/${m[1]}`;
      if (!files.has(dep)) {
        files.add(dep);
        queue.push(dep);
      }
    }
  }
  let gz = 0;
  for (const file of files) gz += gzipSync(readFileSync(join(staticDir, file))).length;
  return {
    files: [...files],
    gz,
    lazyChunks:
      readdirSync(join(staticDir, 'assets')).filter((f) => f.endsWith('.js')).length - files.size,
  };
}

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function coldLoads(url) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  const results = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForTimeout(800);
    results.push(
      await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0];
        return {
          load: nav.loadEventEnd,
          fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
          tbt: window.__longTasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0),
        };
      }),
    );
    await context.close();
  }
  await browser.close();
  return {
    load: median(results.map((r) => r.load)),
    fcp: median(results.map((r) => r.fcp)),
    tbt: median(results.map((r) => r.tbt)),
  };
}

const js = initialJsBytes();
const backend = await startLocalBackend({
  name: 'velto-bench',
  staticDir,
  env: { VELTO_DEMO_AGENT: '0' },
});
try {
  const timing = await coldLoads(backend.url);
  const rows = [
    [
      'first-screen JS (gzip)',
      `${(js.gz / 1024).toFixed(1)} KB`,
      `${budgetJsKb} KB`,
      js.gz / 1024 <= budgetJsKb,
    ],
    [
      'cold load, 4x CPU (median)',
      `${timing.load.toFixed(0)} ms`,
      `${budgetLoadMs} ms`,
      timing.load < budgetLoadMs,
    ],
    ['first contentful paint', `${timing.fcp.toFixed(0)} ms`, '-', true],
    ['blocking time', `${timing.tbt.toFixed(0)} ms`, `${budgetTbtMs} ms`, timing.tbt < budgetTbtMs],
  ];
  for (const [name, value, budget, ok] of rows)
    console.log(`${ok ? 'ok  ' : 'OVER'} ${name}: ${value} (budget ${budget})`);
  console.log(`initial chunks: ${js.files.length}, lazy chunks: ${js.lazyChunks}`);
  if (rows.some((r) => !r[3])) process.exitCode = 1;
} finally {
  backend.stop();
}
