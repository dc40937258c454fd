#!/usr/bin/env node
// The splash's rain-on-glass effect at 390×844 CSS pixels in headless Chromium with its software
// renderer (no GPU here): the cost of one finished frame at each resolution step (a 360×640 scene frame uploaded and
// blurred into the fog, the drops drawn), and the quality
// the effect settles on when it runs on its own (it steps down while frames take over 16 ms).
// Budget: it settles on a step whose frame takes under 16.7 ms (60 fps), or on the plain fade.
// Usage: node scripts/bench-rain.mjs (part of `npm run bench`)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';
import { build } from 'vite';

import { chromiumArgs, chromiumPath } from './chromium.mjs';

/**
 * Holds the generated entry script, its HTML page and the bundle built from them, outside the
 * repository; the cleanup at the end removes the whole folder.
 */
const dir = mkdtempSync(join(tmpdir(), 'velto-bench-rain-'));
const entry = join(dir, 'entry.js');
// The entry runs in the browser and leaves benchFrames, steps and benchLive on window for the
// calls below. Its import path is made absolute because the entry sits in the temporary folder; it
// resolves against the working directory, so the script has to start from the repository root. The
// canvas passes for a video through its readyState getter, which repaints the picture each time it
// is read and then answers 4.
writeFileSync(
  entry,
  `import { RAIN_RESOLUTION_STEPS, WebRainGlass } from ${JSON.stringify(resolve('app/src/platform/web/rain-glass.ts'))};
const params = { enabled: true, intensity: 1, frost: 0.4, revealStrength: 1, refractionStrength: 0.86,
  opacity: 1, timeSeconds: 4, fogStrength: 1.118, dropSharpness: 1.28, trailRevealStrength: 1.55,
  highlightStrength: 0.98, logoRevealStrength: 1 };
// A stand-in for the scene video: a 360×640 picture redrawn every frame, uploaded like a video frame.
const frame = document.createElement('canvas');
frame.width = 360;
frame.height = 640;
const ctx = frame.getContext('2d');
const paint = () => {
  const t = performance.now() / 1000;
  const g = ctx.createRadialGradient(180 + 90 * Math.sin(t), 200, 10, 180, 260, 420);
  g.addColorStop(0, '#8a5a34');
  g.addColorStop(1, '#0c0a09');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 360, 640);
};
Object.defineProperties(frame, {
  readyState: { get: () => (paint(), 4) },
  videoWidth: { value: 360 },
  videoHeight: { value: 640 },
});
const video = frame;
const sceneVideo = () => video;
window.benchFrames = (scale, n) => {
  const rain = new WebRainGlass({ sceneVideo });
  const times = [];
  for (let i = 0; i < n; i += 1) { params.timeSeconds += 1 / 60; times.push(rain.renderOnce(params, scale)); }
  rain.dispose();
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(n / 2)], p90: times[Math.floor(n * 0.9)] };
};
window.steps = RAIN_RESOLUTION_STEPS;
window.benchLive = (ms) => new Promise((done) => {
  const seen = [];
  const rain = new WebRainGlass({ sceneVideo, onQuality: (q) => seen.push({ at: Math.round(performance.now() - start), ...q }) });
  const start = performance.now();
  const loop = () => { params.timeSeconds += 1 / 60; rain.set(params);
    if (performance.now() - start < ms) requestAnimationFrame(loop); else { const q = rain.quality; rain.dispose(); done({ seen, final: q }); } };
  requestAnimationFrame(loop);
});`,
);
writeFileSync(
  join(dir, 'index.html'),
  '<!doctype html><body style="margin:0;background:#0c0a09"><script type="module" src="./entry.js"></script></body>',
);
// The entry imports a TypeScript module, which a browser cannot load as it stands, so Vite bundles
// it first. The server below reads from this outDir.
await build({
  root: dir,
  logLevel: 'error',
  build: { outDir: join(dir, 'dist'), emptyOutDir: true },
});

const server = createServer(async (req, res) => {
  const path = join(dir, 'dist', req.url === '/' ? 'index.html' : req.url.split('?')[0]);
  try {
    const body = await readFile(path);
    // Browsers refuse a module script that lacks a JavaScript content type, so the bundle cannot
    // go out as text/html.
    const type = path.endsWith('.js') ? 'text/javascript' : 'text/html';
    res.writeHead(200, { 'content-type': type });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
// Port 0 lets the system pick a free port; the number can be read from address() only once the
// server is listening.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  // The entry sets steps and benchLive in the same synchronous run as benchFrames, so seeing one
  // function means all three are there.
  await page.waitForFunction(() => typeof window.benchFrames === 'function');
  const renderer = await page.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl');
    const info = gl?.getExtension('WEBGL_debug_renderer_info');
    return gl ? gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) : 'no WebGL';
  });
  console.log(`rain-glass: renderer ${renderer}`);
  // Median frame time by resolution step, looked up again once the live run has settled on a step.
  const medians = new Map();
  for (const scale of await page.evaluate(() => window.steps)) {
    // Over 90 frames the sorted times at index 45 and 81 become the median and p90. Effect time
    // advances 1/60 s a frame and carries over between steps: the first covers 4 s to 5.5 s, the
    // next starts at 5.5 s.
    const { median, p90 } = await page.evaluate((s) => window.benchFrames(s, 90), scale);
    medians.set(scale, median);
    // For the printed line only; a scale of 0.5 would show 195×422.
    const [w, h] = [Math.round(390 * scale), Math.round(844 * scale)];
    console.log(
      `rain-glass: ×${scale} (${w}×${h}) frame median ${median.toFixed(2)} ms, p90 ${p90.toFixed(2)} ms`,
    );
  }
  const live = await page.evaluate(() => window.benchLive(4000));
  console.log(
    `rain-glass: running 4 s on its own, steps ${JSON.stringify(live.seen)}, settles on ${JSON.stringify(live.final)}`,
  );
  // The live run reports a step, not a cost, so the cost comes from the fixed-step medians. Any
  // mode other than shader gives null, which passes as the plain fade.
  const frameMs = live.final.mode === 'shader' ? medians.get(live.final.scale) : null;
  // The limit is 16.67 ms unrounded, so a median of 16.68 ms fails although the printed budget
  // says 16.7.
  const ok = frameMs === null || frameMs < 1000 / 60;
  const settled =
    frameMs === null
      ? 'the plain fade'
      : `×${live.final.scale}, frame median ${frameMs.toFixed(2)} ms`;
  console.log(
    `${ok ? 'ok  ' : 'OVER'} rain-glass: settles on ${settled} (budget 16.7 ms a frame or the plain fade)`,
  );
  // Setting exitCode instead of calling process.exit() lets the finally block still run.
  if (!ok) process.exitCode = 1;
} finally {
  // The browser goes first so that its connections do not hold the server open.
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
