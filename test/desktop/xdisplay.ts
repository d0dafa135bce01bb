/*
 * Starts an X server on a display number it picks itself, then returns the display name, an
 * environment pointing at it, an input runner and a stop function. The number arrives over a pipe,
 * so the caller gets nothing to work with until that first read resolves. `xdo` runs with the same
 * environment that is handed out, which keeps its input on this display.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { DEFAULT_WAIT_MS, scaled } from '../support/wait.js';

/** A private X server (Xvfb) with real input through xdotool; the caller stops it. */
export interface XDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  xdo(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export async function startXvfb(): Promise<XDisplay> {
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    const limit = scaled(DEFAULT_WAIT_MS);
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start within ${limit} ms`)), limit);
    child.once('error', reject);
    // `-displayfd 3` matches the fourth stdio entry, the only one piped. A line reading 99 becomes
    // `:99`, the form DISPLAY takes.
    (child.stdio[3] as Readable).once('data', (d: Buffer) => {
      clearTimeout(timer);
      resolve(`:${d.toString().trim()}`);
    });
  });
  const env = { ...process.env, DISPLAY: display };
  return {
    display,
    env,
    xdo: (...args) =>
      new Promise((resolve, reject) =>
        execFile('xdotool', args, { env, timeout: scaled(DEFAULT_WAIT_MS) }, (err, out) =>
          err ? reject(new Error(`xdotool ${args.join(' ')}: ${err.message}`)) : resolve(out.trim()),
        ),
      ),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}
