#!/usr/bin/env node
// npm start: build the client, make sure sample media exist, then run the local backend.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const run = (cmd, args, opts = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

run('npm', ['run', '--silent', 'build']);
if (existsSync('server/scripts/generate-media.ts'))
  run('node_modules/.bin/tsx', ['server/scripts/generate-media.ts', '--if-missing']);
run('node_modules/.bin/tsx', ['server/src/main.ts']);
