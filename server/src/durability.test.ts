// kill -9 in the middle of a burst of writes: every write the backend answered is there after a
// restart on the same folder, and the database passes its integrity check.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const dataDir = mkdtempSync(join(tmpdir(), 'velto-kill9-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the backend as one process (so SIGKILL reaches the server itself) and waits for its address. */
function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      VELTO_PORT: '0',
      VELTO_DATA_DIR: dataDir,
      VELTO_STATIC_DIR: '',
      VELTO_DEMO_AGENT: '0',
      VELTO_SMS_FIXED_CODE: '246810',
      VELTO_QUIET: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((ready, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const match = /VELTO_LISTENING (\S+)/.exec(out);
      if (match) ready({ child, url: match[1] });
    });
    child.on('exit', (code) => fail(new Error(`backend exited with ${code}`)));
  });
}

async function post(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

describe('kill -9 durability', { timeout: 120_000 }, () => {
  it('keeps every answered write through a SIGKILL mid-burst, with a clean integrity check', async () => {
    const first = await startServer();
    const phone = '+8613800000000';
    await post(`${first.url}/api/auth/send-code`, { phone });
    const login = (await (
      await post(`${first.url}/api/auth/phone-login`, { phone, code: '246810' })
    ).json()) as { access_token: string; user_id: string };

    const answered: string[] = [];
    let next = 0;
    const worker = async () => {
      while (next < 5000) {
        next += 1;
        try {
          const response = await post(
            `${first.url}/api/feedback`,
            { feedback_type: 'problem', title: `写入 ${next}`, description: '断电测试的一条反馈' },
            login.access_token,
          );
          if (response.status === 200)
            answered.push(((await response.json()) as { id: string }).id);
        } catch {
          return; // the server is gone
        }
      }
    };
    const burst = Promise.all(Array.from({ length: 16 }, worker));
    while (answered.length < 200 && next < 5000) await new Promise((r) => setTimeout(r, 5));
    first.child.kill('SIGKILL');
    await burst;
    expect(answered.length).toBeGreaterThanOrEqual(200);

    // The restarted backend opens the same folder and still knows the signed-in user.
    const second = await startServer();
    const me = await fetch(`${second.url}/api/users/me`, {
      headers: { authorization: `Bearer ${login.access_token}` },
    });
    expect(me.status).toBe(200);
    second.child.kill('SIGTERM');
    await new Promise((r) => second.child.once('exit', r));

    const db = new Database(join(dataDir, 'velto.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set(
        (db.prepare('SELECT id FROM feedback').all() as { id: string }[]).map((r) => r.id),
      );
      expect(answered.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      db.close();
    }
  });
});
