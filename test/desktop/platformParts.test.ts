// The platform's own parts, each against the real thing it talks to: a D-Bus daemon, local sockets, pipes.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { CdpConnection } from '../../src/desktop/cdp.js';
import {
  DbusConnection,
  METHOD_CALL,
  METHOD_RETURN,
  inhibitScreenSaver,
  sessionBusPath,
} from '../../src/desktop/dbus.js';
import { findBrowser } from '../../src/desktop/browserFinder.js';
import { lockAddress, takeInstanceLock } from '../../src/desktop/instanceLock.js';
import { scaled, waitFor } from '../support/wait.js';

/**
 * A fresh folder for each call, so sockets and executables of one test cannot meet those of
 * another.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'playout-parts-'));
}

describe('DevTools pipe', () => {
  // Connects a client to two in-memory streams, with the test in the browser's place. Commands the
  // client writes are parsed into sent, and what the test writes to fromBrowser arrives as the
  // browser's output.
  function pipePair() {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const sent: { id: number; method: string; sessionId?: string }[] = [];
    let buf = '';
    toBrowser.on('data', (d: Buffer) => {
      buf += d.toString();
      const parts = buf.split('\0');
      // Messages end with a NUL, and a chunk may stop in the middle of one. The last piece after
      // the split is unfinished or empty, so it waits in buf for the next chunk.
      buf = parts.pop()!;
      for (const p of parts) sent.push(JSON.parse(p));
    });
    const reply = (obj: object) => fromBrowser.write(`${JSON.stringify(obj)}\0`);
    return { conn: new CdpConnection(toBrowser, fromBrowser), sent, reply, fromBrowser };
  }

  test('pairs answers by id across split chunks and routes events to their session', async () => {
    const { conn, sent, fromBrowser } = pipePair();
    const s = conn.session('S1');
    const events: unknown[] = [];
    s.on('Page.loadEventFired', (p) => events.push(p));
    const a = conn.root.send('Browser.getVersion');
    const b = s.send('Runtime.evaluate', { expression: '1' });
    await waitFor('two commands', () => sent.length === 2);
    // Ids are counted across the whole connection and not per session: the root command took 1, so
    // the session's first command is 2.
    assert.deepEqual(sent[1], {
      id: 2,
      method: 'Runtime.evaluate',
      params: { expression: '1' },
      sessionId: 'S1',
    });
    // Three messages in one text: the answer to command 2, an event for session S1, then an error
    // for command 1. Answering in reverse order shows that pairing goes by id and not by arrival.
    const text = `${JSON.stringify({ id: 2, result: { v: 'b' } })}\0${JSON.stringify({ method: 'Page.loadEventFired', params: { t: 1 }, sessionId: 'S1' })}\0${JSON.stringify({ id: 1, error: { code: -32000, message: 'nope' } })}\0`;
    // The first message is 27 characters long, so a cut at 17 falls inside it, and the rest
    // arrives together with the two that follow.
    fromBrowser.write(text.slice(0, 17));
    fromBrowser.write(text.slice(17));
    assert.deepEqual(await b, { v: 'b' });
    await assert.rejects(a, /Browser.getVersion: nope/);
    assert.deepEqual(events, [{ t: 1 }]);
  });

  test('a command times out, and a closed pipe fails what waits and what comes', async () => {
    const { conn, fromBrowser } = pipePair();
    const keepAlive = setTimeout(() => undefined, 1000); // the client's own timers never hold the process
    // The third argument is the timeout for this one command, 30 ms here, well within the second
    // the timer above keeps the process alive.
    await assert.rejects(conn.root.send('Page.navigate', {}, 30), /timed out after 30 ms/);
    clearTimeout(keepAlive);
    const waiting = conn.root.send('Browser.close');
    // Closing the stream must reject the command already waiting and also the one sent afterwards;
    // otherwise their callers would hang until a timeout.
    fromBrowser.destroy();
    await assert.rejects(waiting, /closed its DevTools pipe/);
    await assert.rejects(conn.root.send('Browser.getVersion'), /closed its DevTools pipe/);
  });
});

describe('single-instance lock', () => {
  test('a second taker is refused and the holder hears of it; after release it can be taken', async () => {
    // The address is tied to a new folder, so the lock cannot collide with one held by a running
    // app or another test.
    const address = lockAddress('taviro-test', tempDir());
    let notices = 0;
    const first = await takeInstanceLock(address, () => notices++);
    assert.equal(first.held, true);
    const second = await takeInstanceLock(address, () => undefined);
    assert.equal(second.held, false);
    // The holder's callback may run after the second taker has its refusal, so the notice is
    // waited for. It is also the only one the first holder gets here.
    await waitFor('the notice', () => notices === 1);
    // Without the release the third attempt would be refused just like the second.
    first.release();
    const third = await takeInstanceLock(address, () => undefined);
    assert.equal(third.held, true);
    third.release();
  });
});

describe('finding the browser', () => {
  test('the setting comes first, then the PATH; nothing found is null', () => {
    const dir = tempDir();
    // Writes a tiny script and marks it executable, which is enough to be found; it is not run.
    const exe = (name: string) => {
      const p = path.join(dir, name);
      fs.writeFileSync(p, '#!/bin/sh\n');
      fs.chmodSync(p, 0o755);
      return p;
    };
    const chromium = exe('chromium');
    const custom = exe('my-edge');
    assert.equal(findBrowser({ PATH: dir }, 'linux'), chromium);
    // The name my-edge is not found by searching the folder, as the line above shows by getting
    // chromium, so this result can come only from the setting.
    assert.equal(findBrowser({ PATH: dir, PLAYOUT_BROWSER: custom }, 'linux'), custom);
    // A setting that points to a missing file is passed over and the search goes on along the
    // PATH, so a stale path does not leave the app without a browser.
    assert.equal(findBrowser({ PATH: dir, PLAYOUT_BROWSER: path.join(dir, 'missing') }, 'linux'), chromium);
    assert.equal(findBrowser({ PATH: tempDir() }, 'linux'), null);
  });
});

describe('screen-saver inhibition over D-Bus', () => {
  test('reads unix path and abstract bus addresses', () => {
    assert.equal(sessionBusPath('unix:path=/run/user/1000/bus'), '/run/user/1000/bus');
    // The address lists alternatives separated by semicolons. The tcp entry is skipped, the guid
    // after the comma is dropped, and the leading NUL marks a Linux abstract socket, which has no
    // file.
    assert.equal(sessionBusPath('tcp:host=x;unix:abstract=/tmp/dbus-Ab,guid=12'), '\0/tmp/dbus-Ab');
    assert.equal(sessionBusPath(undefined), null);
  });

  test('holds an inhibition on a real bus until released', { timeout: scaled(60_000) }, async () => {
    const dir = tempDir();
    const socketPath = path.join(dir, 'bus');
    const daemon = spawn(
      'dbus-daemon',
      ['--session', '--nofork', '--nopidfile', `--address=unix:path=${socketPath}`],
      {
        stdio: 'ignore',
      },
    );
    try {
      // The daemon creates its socket a moment after it starts, and connecting earlier would fail.
      await waitFor('the bus', () => fs.existsSync(socketPath));
      const calls: string[] = [];
      const service = await DbusConnection.connect(socketPath);
      // This connection plays the screen saver. The handler is in place before the name is
      // claimed, and it ignores other traffic, such as the bus's own signals.
      service.onMessage = (m) => {
        if (m.type !== METHOD_CALL || m.iface !== 'org.freedesktop.ScreenSaver') return;
        calls.push(`${m.member}(${m.body.join(', ')})`);
        // The reply names the call's serial and goes back to its sender, which lets the caller
        // match it. Inhibit answers with the cookie 41 as an unsigned integer (u), UnInhibit with
        // an empty body.
        service.send({
          type: METHOD_RETURN,
          replySerial: m.serial,
          destination: m.sender,
          signature: m.member === 'Inhibit' ? 'u' : '',
          body: m.member === 'Inhibit' ? [41] : [],
        });
      };
      // Awaited before inhibiting: until the bus has granted the name, a call to it has nobody to
      // go to.
      await service.call({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        iface: 'org.freedesktop.DBus',
        member: 'RequestName',
        signature: 'su',
        body: ['org.freedesktop.ScreenSaver', 0],
      });
      const hold = await inhibitScreenSaver(
        socketPath,
        'Taviro Netball Playout',
        'The match clock is running',
      );
      assert.deepEqual(calls, ['Inhibit(Taviro Netball Playout, The match clock is running)']);
      hold.release();
      // The release returns nothing to await, so the test waits for the second call to arrive. It
      // must carry the cookie 41 from the first answer.
      await waitFor('the release', () => calls.length === 2);
      assert.equal(calls[1], 'UnInhibit(41)');
      // The bus gives up a client's names when it disconnects, so the next attempt finds no screen
      // saver and must reject.
      service.close();
      await assert.rejects(
        inhibitScreenSaver(socketPath, 'Taviro Netball Playout', 'x'),
        /ServiceUnknown|NameHasNoOwner/,
        'no screen saver on the bus is a failure the caller falls back from',
      );
    } finally {
      // Runs on failure too; the daemon stays in the foreground as a child process and would
      // otherwise outlive the test.
      daemon.kill('SIGKILL');
    }
  });
});
