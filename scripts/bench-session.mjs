#!/usr/bin/env node
// Main-thread cost of an active voice session on the session screen, in headless Chromium at
// 390×844 against the local backend and the demo agent: the animation-frame callbacks (the wave
// line), the card's 1 s timer, React commits against frames, and the page's whole main-thread time
// per second (Chrome's TaskDuration). Run after a build; VELTO_BENCH_STATIC_DIR picks another one.
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';

import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { startLocalBackend } from './local-backend.mjs';

const staticDir = process.env.VELTO_BENCH_STATIC_DIR ?? 'app/dist';
const seconds = Number(process.env.SECONDS ?? 10);
const phone = '13800000099';
const budgetFrameMs = 1;
const budgetIdleMsPerS = 0.4;

/** A user who has talked before, so the first-session guide (and its spotlight) stays away. */
function seedPastSession(dataDir) {
  const db = new Database(join(dataDir, 'velto.sqlite'));
  try {
    const user = db.prepare('SELECT id FROM users WHERE phone LIKE ?').get(`%${phone}`);
    const end = Date.now() - 60_000;
    db.prepare(
      'INSERT INTO sessions (id, user_id, room_name, started_at, ended_at) VALUES (?, ?, ?, ?, ?)',
    ).run(`bench-${end}`, user.id, 'bench-room', end - 60_000, end);
  } finally {
    db.close();
  }
}

// Counts inside the page: time in animation-frame callbacks, in 1 s interval callbacks (the
// card's timer), frames, and React commits (through the developer-tools hook React looks for).
function instrument() {
  const bench = { rafMs: 0, rafCalls: 0, timerMs: 0, timerCalls: 0, frames: 0, commits: 0 };
  window.__bench = bench;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    raf((time) => {
      const start = performance.now();
      try {
        callback(time);
      } finally {
        bench.rafMs += performance.now() - start;
        bench.rafCalls += 1;
      }
    });
  const every = window.setInterval.bind(window);
  window.setInterval = (callback, ms, ...args) =>
    ms === 1000 && typeof callback === 'function'
      ? every(() => {
          const start = performance.now();
          try {
            callback(...args);
          } finally {
            bench.timerMs += performance.now() - start;
            bench.timerCalls += 1;
          }
        }, ms)
      : every(callback, ms, ...args);
  // The frame counter is a frame loop of its own, which makes the page render every frame: it runs
  // only while frames are counted, never while main-thread time is measured.
  bench.counting = false;
  const count = () => {
    if (!bench.counting) return;
    bench.frames += 1;
    raf(count);
  };
  bench.startCounting = () => {
    if (bench.counting) return;
    bench.counting = true;
    raf(count);
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberRoot: () => {
      bench.commits += 1;
    },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  };
}

async function main() {
  const backend = await startLocalBackend({
    name: 'velto-bench-session',
    staticDir,
    env: { VELTO_SMS_FIXED_CODE: '246810' },
  });
  // Under the phone's autoplay rule like every other test: the session starts with a real tap.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      permissions: ['microphone'],
    });
    const page = await context.newPage();
    await page.addInitScript(instrument);
    await page.goto(`${backend.url}/`);
    const agree = page.getByRole('button', { name: '同意并继续' });
    const field = page.getByRole('textbox', { name: '手机号' });
    await agree.or(field).first().waitFor();
    if (await agree.isVisible()) await agree.click();
    await field.fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('checkbox', { name: '我已阅读并同意服务条款和隐私政策' }).check();
    await page.getByRole('textbox', { name: '验证码' }).pressSequentially('246810', { delay: 30 });
    await page.getByRole('button', { name: '唤醒曜汐' }).waitFor({ timeout: 30_000 });
    seedPastSession(backend.dataDir);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskDuration = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')
        .value;
    // The same screen without a session (scene video, glass, tab bar), once the start-up splash
    // (up to 15 s of rain over the page) has gone: what the session adds is measured against it.
    await page
      .getByRole('status', { name: '正在进入曜汐' })
      .waitFor({ state: 'detached', timeout: 30_000 });
    await page.waitForTimeout(1000);
    const idleStart = await taskDuration();
    await page.waitForTimeout(seconds * 1000);
    const idleMsPerS = (((await taskDuration()) - idleStart) * 1000) / seconds;
    await page.getByRole('button', { name: '唤醒曜汐' }).click();
    await page.getByRole('button', { name: '结束对话' }).waitFor({ timeout: 30_000 });
    await page.getByRole('region', { name: /当前方案/ }).waitFor({ timeout: 30_000 });
    // Let the greeting and the first commands pass; then measure the session as it runs.
    await page.waitForTimeout(4000);

    const taskBefore = await taskDuration();
    await page.waitForTimeout(seconds * 1000);
    const taskAfter = await taskDuration();

    // Frames, frame callbacks and commits, counted over a window of their own.
    await page.evaluate(() => window.__bench.startCounting());
    const before = await page.evaluate(() => ({ ...window.__bench }));
    await page.waitForTimeout(seconds * 1000);
    const after = await page.evaluate(() => {
      window.__bench.counting = false;
      return { ...window.__bench };
    });

    // The same session with the wave line taken off screen: what the line costs in all.
    await page.addStyleTag({ content: '.wave-line { display: none !important; }' });
    await page.waitForTimeout(1000);
    const lineless = await taskDuration();
    await page.waitForTimeout(seconds * 1000);
    const linelessMsPerS = (((await taskDuration()) - lineless) * 1000) / seconds;

    const frames = after.frames - before.frames;
    const rafMs = after.rafMs - before.rafMs;
    const timerMs = after.timerMs - before.timerMs;
    const commits = after.commits - before.commits;
    const perFrame = (rafMs + timerMs) / Math.max(1, frames);
    const mainMsPerS = ((taskAfter - taskBefore) * 1000) / seconds;
    console.log(`session screen over ${seconds} s of an active session (390x844, 1x CPU):`);
    console.log(`  frames: ${frames} (${(frames / seconds).toFixed(1)}/s)`);
    console.log(
      `  wave line + card timer: ${perFrame.toFixed(3)} ms a frame (budget ${budgetFrameMs} ms); ` +
        `frame callbacks ${rafMs.toFixed(1)} ms, 1 s timers ${timerMs.toFixed(2)} ms`,
    );
    console.log(
      `  React commits: ${commits} (${(commits / seconds).toFixed(2)}/s against ${(frames / seconds).toFixed(0)} frames/s)`,
    );
    console.log(
      `  main-thread time: ${mainMsPerS.toFixed(2)} ms/s with the session, ${idleMsPerS.toFixed(2)} ms/s ` +
        `on the same screen without one: the session adds ${(mainMsPerS - idleMsPerS).toFixed(2)} ms/s ` +
        `(a plain voice-agent session view: ${budgetIdleMsPerS} ms/s)`,
    );
    console.log(
      `  without the wave line: ${linelessMsPerS.toFixed(2)} ms/s (the line costs ${(mainMsPerS - linelessMsPerS).toFixed(2)} ms/s in all)`,
    );
    if (perFrame > budgetFrameMs) process.exitCode = 1;
    if (commits >= frames / 2) process.exitCode = 1;
  } finally {
    await browser.close();
    backend.stop();
  }
}

await main();
