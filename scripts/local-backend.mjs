// Starts the local backend for a bench or soak script: a fresh data folder, any free port, the given
// client build served at "/". Resolves once the backend prints its address.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/**
 * @param {object} options
 * @param {string} options.name prefix of the temporary data folder
 * @param {string} options.staticDir the client build to serve (relative to the working directory)
 * @param {Record<string, string>} [options.env] further backend settings
 * @param {boolean} [options.quiet] drop the backend's error output instead of passing it through
 * @returns {Promise<{ url: string, dataDir: string, pid: number, stop: () => void }>}
 */
export async function startLocalBackend({ name, staticDir, env = {}, quiet = false }) {
  const dataDir = mkdtempSync(join(tmpdir(), `${name}-`));
  // Node itself with tsx as its loader, not the tsx command, whose own child process would outlive
  // a kill of the command.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      VELTO_PORT: '0',
      VELTO_DATA_DIR: dataDir,
      VELTO_STATIC_DIR: resolve(staticDir),
      // Benches and the soak sign in and start sessions from one address far faster than people:
      // the abuse limits stay out of the way.
      VELTO_SMS_DAILY_LIMIT: '100000',
      VELTO_SMS_ADDRESS_HOURLY_LIMIT: '100000',
      VELTO_SMS_GLOBAL_PER_MINUTE: '100000',
      VELTO_SMS_VERIFY_ADDRESS_FAIL_LIMIT: '100000',
      VELTO_SESSION_CREATE_PER_MINUTE: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', quiet ? 'ignore' : 'inherit'],
  });
  const stop = () => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise((ok, fail) => {
      const timer = setTimeout(() => fail(new Error('backend did not start')), 30_000);
      // What the backend printed until its address; later output is read and dropped.
      let out = '';
      child.stdout.on('data', (chunk) => {
        if (out === null) return;
        out += String(chunk);
        const match = /^VELTO_LISTENING (\S+)/m.exec(out);
        if (match) {
          out = null;
          clearTimeout(timer);
          ok(match[1]);
        }
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`backend exited with ${code}`));
      });
    });
    return { url, dataDir, pid: child.pid, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
