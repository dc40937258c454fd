// The long protocol fuzz run: the agent-message and transcription-stream fuzz tests with a large
// count (VELTO_FUZZ_COUNT, 100,000 by default), then the figure they ran with.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const count = Number(process.env.VELTO_FUZZ_COUNT) || 100_000;
const started = Date.now();
const run = spawnSync(
  resolve(root, 'node_modules/.bin/vitest'),
  [
    'run',
    '--project',
    'node',
    'app/src/features/session/a2ui-fuzz.test.ts',
    'app/src/services/room/transcription-fuzz.test.ts',
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, VELTO_FUZZ_COUNT: String(count) } },
);
const seconds = ((Date.now() - started) / 1000).toFixed(1);
const verdict = run.status === 0 ? 'no crash, every state kept its shape' : 'FAILED';
console.log(
  `fuzz: ${count.toLocaleString('en-US')} messages (and stream events) a seed and path in ${seconds} s: ${verdict}`,
);
process.exit(run.status ?? 1);
