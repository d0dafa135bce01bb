/*
 * Runs the real server in child processes and judges it from outside: by its log lines, exit code,
 * HTTP answers and the files it leaves in its home directory. Most of these tests go through
 * start(), which gives the child a fresh home and parses its output, then wait with logged() or on
 * the exited promise. Cases that need a fault or a delay replace the entry with an inline module
 * that imports the server itself. Only the settings test calls server functions in this process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { readHost, readPort } from '../../src/server/envSettings.js';
import { freePort } from '../support/net.js';
import { scaled, waitFor } from '../support/wait.js';

// A child compiles the whole server through tsx before it logs a line: on a loaded machine that
// alone can take tens of seconds, so its waits are long.
const START_MS = 60_000;

/**
 * The entry arguments follow the tsx loader, so a test can pass `-e` and code in place of a file.
 * The child inherits the working directory, and the relative paths resolve only from the package
 * root.
 */
function start(port: number, entry = ['src/server/index.ts']) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-idx-'));
  const child = spawn(process.execPath, ['--import', 'tsx', ...entry], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PLAYOUT_HOME: home, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: Record<string, unknown>[] = [];
  // A chunk may end in the middle of a line, so the unfinished tail waits here for its newline:
  // '{"a":1}\n{"b"' gives one record and keeps '{"b"'. Each finished line has to be JSON, or the
  // parse throws inside the data handler.
  let buf = '';
  child.stdout.on('data', (d: Buffer) => {
    buf += String(d);
    let i;
    while ((i = buf.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(buf.slice(0, i)) as Record<string, unknown>);
      buf = buf.slice(i + 1);
    }
  });
  // Subscribed right after the spawn, so an exit that happens before a test awaits it is not lost.
  // A child killed by an unhandled signal gives null, so a 0 after kill() also proves that the
  // server handled the signal.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, lines, exited, home };
}

/** Waits for a log line, naming it and the lines seen so far if it never comes. */
const logged = (
  p: { lines: Record<string, unknown>[] },
  what: string,
  test: (l: Record<string, unknown>) => boolean,
) =>
  waitFor(what, () => p.lines.some(test), START_MS).catch((err: Error) => {
    throw new Error(`${err.message}\nlogged: ${p.lines.map((l) => String(l.msg)).join('\n')}`);
  });

test('port and host settings', () => {
  // '0' falls back too: to the system, port 0 means any free port, and screens could not know
  // where to connect.
  for (const [env, want] of [
    [undefined, 7240],
    ['', 7240],
    ['abc', 7240],
    ['0', 7240],
    ['8080', 8080],
  ] as const)
    assert.equal(readPort(env), want, String(env));
  assert.equal(readHost(undefined), '0.0.0.0');
  assert.equal(readHost('127.0.0.1'), '127.0.0.1');
});

test('serves, then SIGTERM (twice) ends it with code 0', async () => {
  const port = await freePort();
  const p = start(port);
  await logged(p, 'listening', (l) => String(l.msg).startsWith('listening on'));
  const health = await fetch(`http://127.0.0.1:${port}/health`);
  assert.equal(health.status, 200);
  p.child.kill('SIGTERM');
  // The second signal comes without waiting for the first to finish. The count of one log line
  // below shows that it starts no second shutdown.
  p.child.kill('SIGTERM');
  assert.equal(await p.exited, 0);
  assert.equal(p.lines.filter((l) => l.msg === 'SIGTERM received, shutting down').length, 1);
});

test('a busy port ends the process with code 1 and one line naming the cause', async () => {
  const blocker = net.createServer();
  // Port 0 lets the system choose. The blocker keeps that port on the child's own address until
  // the child has exited, so the bind must fail.
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
  const port = (blocker.address() as net.AddressInfo).port;
  const p = start(port);
  assert.equal(await p.exited, 1);
  const errors = p.lines.filter((l) => l.level === 50);
  assert.equal(errors.length, 1);
  assert.match(String(errors[0]!.msg), /EADDRINUSE/);
  assert.equal(errors[0]!.scope, 'http');
  // a start that never served must not make the next start offer a stale restore
  assert.ok(
    fs.readdirSync(path.join(p.home, 'data', 'autosave')).some((f) => f.includes('marker')),
    'the clean-stop marker is written',
  );
  await new Promise((r) => blocker.close(r));
});

test('a stray fault is logged and the server keeps serving', async () => {
  const port = await freePort();
  // Node ends a process on either fault by default, so surviving both takes handlers in the
  // server. The first fault is a bare string, not an Error, and the 10 ms and 20 ms timers fix the
  // order that faults[0] and faults[1] rely on.
  const p = start(port, [
    '--input-type=module',
    '-e',
    `await import('./src/server/index.ts');
     setTimeout(() => { throw 'stray'; }, 10);
     setTimeout(() => void Promise.reject(new Error('lost')), 20);`,
  ]);
  try {
    await logged(p, 'the unhandled rejection', (l) => String(l.msg).startsWith('unhandled rejection: '));
    const faults = p.lines.filter((l) => l.scope === 'process').map((l) => String(l.msg));
    assert.equal(faults[0], 'uncaught exception: stray');
    assert.match(faults[1]!, /^unhandled rejection: Error: lost\n\s+at /);
    // The faults may come before the port is bound. logged() searches all lines collected so far,
    // so it does not matter which came first.
    await logged(p, 'listening', (l) => String(l.msg).startsWith('listening on'));
    assert.equal((await fetch(`http://127.0.0.1:${port}/health`)).status, 200);
  } finally {
    // In finally, so that a failed assertion does not leave the child running.
    p.child.kill('SIGTERM');
  }
  assert.equal(await p.exited, 0);
});

test('a signal during the start waits for it and still ends cleanly', async () => {
  const port = await freePort();
  // a slow bind holds the start open; autosave has started by then
  const p = start(port, [
    '--input-type=module',
    '-e',
    `import net from 'node:net';
     const listen = net.Server.prototype.listen;
     net.Server.prototype.listen = function (...args) {
       setTimeout(() => listen.apply(this, args), 500);
       return this;
     };
     await import('./src/server/index.ts');`,
  ]);
  // Signalling before this line could hit a process that has no handlers or autosave yet; after
  // it, the delayed bind still holds the start open.
  await logged(p, 'autosave started', (l) => l.scope === 'autosave');
  p.child.kill('SIGINT');
  assert.equal(await p.exited, 0);
  assert.equal(p.lines.filter((l) => l.msg === 'SIGINT received, shutting down').length, 1);
  assert.ok(
    fs.readdirSync(path.join(p.home, 'data', 'autosave')).some((f) => f.includes('marker')),
    'the clean-stop marker is written',
  );
});

test('loading the server opens, starts and writes nothing', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-load-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', "await import('./src/server/runtime.ts')"],
    { env: { ...process.env, PLAYOUT_HOME: home }, stdio: 'ignore' },
  );
  // a socket or timer opened at load would keep the process up past this
  const code = await Promise.race([
    new Promise<number | null>((r) => child.once('exit', r)),
    new Promise<string>((r) => setTimeout(() => r('still running'), scaled(START_MS)).unref()),
  ]);
  // Only a child that outlasted the wait gives the string. The timer is unref'd, so after a quick
  // exit it does not hold up the end of the test process.
  if (code === 'still running') child.kill('SIGKILL');
  assert.equal(code, 0);
  assert.deepEqual(fs.readdirSync(home), []);
});
