// `npm run screenshots [-- <filter>]`: builds the client into its own folder, then renders every
// screen through e2e/screenshots.config.ts against fresh local backends that serve that build.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'test-results/screenshots-dist');

function run(command, args, env = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(process.execPath, ['scripts/ensure-chromium.mjs']);
run(process.execPath, [
  'node_modules/vite/bin/vite.js',
  'build',
  'app',
  '--outDir',
  outDir,
  '--emptyOutDir',
]);
run(
  process.execPath,
  [
    'node_modules/@playwright/test/cli.js',
    'test',
    '-c',
    'e2e/screenshots.config.ts',
    ...process.argv.slice(2),
  ],
  { VELTO_E2E_STATIC_DIR: outDir },
);
console.log(`screenshots: ${resolve(root, 'screenshots')}`);
