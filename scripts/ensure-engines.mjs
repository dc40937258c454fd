#!/usr/bin/env node
// Makes sure the engines of the WebKit and Firefox smoke are present, from Debian's packages:
// WebKitGTK's MiniBrowser and WebKitWebDriver, Firefox ESR, a virtual display, an audio server
// (neither engine starts an AudioContext without an output), and the GStreamer parts WebKitGTK
// plays media and Web Audio through. Installs what is missing with apt when running as root.
// NOTE: not gstreamer1.0-gl (recommended by WebKitGTK): on a virtual display's software GL its GL
// context crashed the page process (a fault in swrast_dri.so); without it video plays all the same.
import { execFileSync, spawnSync } from 'node:child_process';

/** Each package and why the smoke needs it. */
const PACKAGES = [
  ['libwebkit2gtk-4.1-0', 'WebKitGTK with its MiniBrowser'],
  ['webkit2gtk-driver', 'WebKitWebDriver'],
  ['firefox-esr', 'Firefox ESR'],
  ['xvfb', 'the virtual display (MiniBrowser has no headless mode)'],
  ['pulseaudio', 'an audio output (a null sink)'],
  ['gstreamer1.0-pulseaudio', "WebKitGTK's sound into that output"],
  ['gstreamer1.0-libav', "WebKitGTK's H.264 and AAC decoders (the scene video)"],
  ['gstreamer1.0-plugins-bad', "WebKitGTK's media source and WebRTC parts"],
  ['libgl1-mesa-dri', 'software GL for WebGL on the virtual display'],
];

function installed(name) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

const missing = PACKAGES.filter(([name]) => !installed(name));
if (missing.length === 0) process.exit(0);

const names = missing.map(([name]) => name);
if (process.getuid?.() !== 0) {
  console.error(
    `The engine smoke needs ${missing.map(([name, why]) => `${name} (${why})`).join(', ')}.\n` +
      `Install with:\n  sudo apt-get install -y --no-install-recommends ${names.join(' ')}`,
  );
  process.exit(1);
}

console.log(`ensure-engines: installing ${names.join(' ')} with apt`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
try {
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], {
    stdio: 'inherit',
    env,
  });
} catch (error) {
  console.error(`ensure-engines: apt-get failed: ${error.message}`);
  process.exit(1);
}
const still = PACKAGES.filter(([name]) => !installed(name)).map(([name]) => name);
if (still.length > 0) {
  console.error(`ensure-engines: still missing after apt: ${still.join(' ')}`);
  process.exit(1);
}
