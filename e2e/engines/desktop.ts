// The smoke's desktop: a virtual X display of a phone's size (MiniBrowser has no headless mode, and
// headless Firefox has no WebGL here) and an audio server with a null sink, without which neither
// engine starts an AudioContext. Both belong to the smoke alone and stop with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A running desktop and the environment a browser needs to use it. */
export interface Desktop {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/** Xvfb on a free display number, which it reports on a pipe once it accepts clients. */
async function startDisplay(width: number, height: number): Promise<[ChildProcess, string]> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += String(chunk)));
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 15_000);
    let out = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      out += String(chunk);
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${errors}`));
    });
  });
  return [child, display];
}

/** PulseAudio with one null sink, in its own runtime folder, reachable only through its socket. */
async function startAudio(runtimeDir: string): Promise<ChildProcess> {
  const child = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disallow-exit',
      '-n',
      '-L',
      'module-null-sink',
      '-L',
      'module-native-protocol-unix auth-anonymous=1',
    ],
    {
      // Its own home too: it would otherwise write a cookie into the real one.
      env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir, HOME: runtimeDir },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += String(chunk)));
  const socket = join(runtimeDir, 'pulse', 'native');
  const end = Date.now() + 15_000;
  while (!existsSync(socket)) {
    if (child.exitCode !== null) throw new Error(`pulseaudio exited: ${errors}`);
    if (Date.now() > end) throw new Error(`pulseaudio did not start: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return child;
}

/** Starts the display and the audio server. */
export async function startDesktop(width: number, height: number): Promise<Desktop> {
  const runtimeDir = mkdtempSync(join(tmpdir(), 'velto-engines-'));
  const [display, name] = await startDisplay(width, height);
  let audio: ChildProcess;
  try {
    audio = await startAudio(runtimeDir);
  } catch (error) {
    await stopChild(display);
    rmSync(runtimeDir, { recursive: true, force: true });
    throw error;
  }
  return {
    env: {
      ...process.env,
      DISPLAY: name,
      XDG_RUNTIME_DIR: runtimeDir,
      PULSE_SERVER: `unix:${join(runtimeDir, 'pulse', 'native')}`,
      GDK_BACKEND: 'x11',
      // No accessibility bus on this desktop; GTK would wait for it.
      NO_AT_BRIDGE: '1',
    },
    stop: async () => {
      await stopChild(audio);
      await stopChild(display);
      rmSync(runtimeDir, { recursive: true, force: true });
    },
  };
}
