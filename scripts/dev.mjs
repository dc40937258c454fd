#!/usr/bin/env node
// npm run dev: the local backend plus Vite's dev server with hot reload, proxying /api to it.
import { spawn } from 'node:child_process';

const children = [
  spawn('node_modules/.bin/tsx', ['watch', 'server/src/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, VELTO_STATIC_DIR: '' },
  }),
  spawn('node_modules/.bin/vite', ['--config', 'app/vite.config.ts', 'app'], { stdio: 'inherit' }),
];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => code && stop());
