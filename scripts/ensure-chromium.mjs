#!/usr/bin/env node
// Makes sure Debian's Chromium, a CJK font and a colour emoji font (texts such as "⭐" and "🚀")
// are present for the browser tests and screenshots.
// Uses CHROMIUM_PATH or chromium on PATH; installs them with apt when missing and running as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function which(name) {
  const r = spawnSync('which', [name], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

function hasCjkFont() {
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
}

function hasEmojiFont() {
  const r = spawnSync('fc-list', [':charset=1f680'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
}

const configured = process.env.CHROMIUM_PATH;
const found =
  (configured && existsSync(configured) ? configured : '') ||
  which('chromium') ||
  which('chromium-browser');
const fontOk = hasCjkFont();
const emojiOk = hasEmojiFont();

if (found && fontOk && emojiOk) process.exit(0);

const isRoot = process.getuid?.() === 0;
const packages = [];
if (!found) packages.push('chromium');
if (!fontOk) packages.push('fonts-wqy-microhei');
if (!emojiOk) packages.push('fonts-noto-color-emoji');

if (!isRoot) {
  console.error(
    `Browser tests need ${packages.join(' and ')}. Install with:\n  sudo apt-get install -y ${packages.join(' ')}\n` +
      'or set CHROMIUM_PATH to a Chromium binary.',
  );
  // Without the fonts, pages still render (with boxes for missing glyphs); without Chromium, nothing.
  process.exit(found ? 0 : 1);
}

console.log(`ensure-chromium: installing ${packages.join(' ')} with apt`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
try {
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync(
    'apt-get',
    ['install', '-y', '-qq', '--no-install-recommends', ...packages, 'fontconfig'],
    {
      stdio: 'inherit',
      env,
    },
  );
} catch (error) {
  console.error(`ensure-chromium: apt-get failed: ${error.message}`);
  process.exit(1);
}
if (!which('chromium')) {
  console.error('ensure-chromium: chromium is still not on PATH');
  process.exit(1);
}
