/*
 * Checks the helpers around the CasparCG link: the channel status text, the one-off server probe,
 * the chroma layer and the comparison of two server addresses. The channel and chroma tests share
 * one pattern: start a fake server, link a manager to it, change what a callback returns, call
 * poll() or sync(), then compare the emitted texts or the commands the fake received. The probe
 * opens its own connection, and the address comparison works on an injected lookup without a
 * server. Tests that link a manager stop it before closing the fake.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { ConnectionManager } from '../../src/server/caspar/connectionManager.js';
import type { ConnectionStatus } from '../../src/shared/wire.js';
import { ChannelInfo, type ChannelTargets } from '../../src/server/caspar/channelInfo.js';
import { Chroma, keyClip, type ChromaWanted } from '../../src/server/caspar/chroma.js';
import { probeServer } from '../../src/server/caspar/probeServer.js';
import { sameServer } from '../../src/server/caspar/sameServer.js';
import { createLogger } from '../../src/server/logger.js';
import { FakeCaspar } from '../support/fakeCaspar.js';
import { eventually, timerTook } from '../support/wait.js';

/**
 * msgs() gives the message texts alone, in the order they were logged, so a test can look for a
 * line without its level or time.
 */
function quietLogger() {
  const out: string[] = [];
  const { logger } = createLogger({ level: 'info', out: { write: (l: string) => out.push(l) } });
  return { logger, msgs: () => out.map((l) => (JSON.parse(l) as { msg: string }).msg) };
}

/**
 * Resolves with a manager that is already connected. The caller owns it and must stop it, since it
 * would otherwise go on trying to reconnect every 30 ms.
 */
async function linked(fake: FakeCaspar): Promise<ConnectionManager> {
  const mgr = new ConnectionManager({
    logger: quietLogger().logger,
    clientOptions: { reconnectIntervalMs: 30 },
  });
  const up = new Promise<void>((resolve) => {
    // Statuses from before the connection are ignored. The first connected one removes the
    // listener and then resolves, so later drops do not call it again.
    const on = (s: ConnectionStatus) => s.connected && (mgr.off('status', on), resolve());
    mgr.on('status', on);
  });
  mgr.applyConfig({ host: '127.0.0.1', port: fake.port, commandTimeoutMs: 500 });
  await up;
  return mgr;
}

describe('channel info', () => {
  test('status-bar text follows the targets, the link and a reset', async (t) => {
    const fake = await FakeCaspar.start();
    const mgr = await linked(fake);
    t.after(async () => {
      mgr.stop();
      await fake.close();
    });
    // Read through a callback at each poll, so reassigning this variable is enough to change the
    // targets of the existing ChannelInfo.
    let targets: ChannelTargets = { programChannel: 1, usePreviewChannel: true, previewChannel: 2 };
    const info = new ChannelInfo({ link: mgr, targets: () => targets });
    const changes: string[] = [];
    info.on('change', (r) => changes.push(r.text));
    assert.equal(info.get().text, 'no channel info');

    await info.poll();
    assert.equal(
      info.get().text,
      'PGM ch1 1080i5000 PLAYING  |  PVW ch2 720p5000  |  CasparCG 2.4.3 fd9168c Stable',
    );
    // 1080i5000 is interlaced at 50 fields a second, which makes 25 full frames.
    assert.equal(info.get().program?.frameRate, 25);
    // The fake has two channels, so channel 3 finds nothing and the PGM part drops out; the
    // preview part goes because it is switched off. The version is all that remains.
    targets = { programChannel: 3, usePreviewChannel: false, previewChannel: 2 };
    await info.poll();
    assert.equal(info.get().text, 'CasparCG 2.4.3 fd9168c Stable');
    assert.equal(info.get().preview, null);
    // VERSION is asked only until known; every successful poll emits.
    assert.equal(fake.commands('VERSION').length, 2); // the link's own first command + one poll
    assert.equal(changes.length, 2);

    // Forgets the version as well as the channels. Without that, the changed version below would
    // not be asked for and the old text would stay.
    info.reset();
    assert.equal(info.get().text, 'connecting…');
    fake.version = '2.5.0 69e8ad5 Stable';
    await info.poll();
    assert.equal(info.get().text, 'CasparCG 2.5.0 69e8ad5 Stable');

    mgr.stop();
    await info.poll();
    await info.poll();
    // Index 3 is the fourth event: two came from the first polls, one from the poll after the
    // reset, and reset() itself emitted none. Two polls on a stopped link add a single
    // "disconnected", so the state is announced on change and not per poll.
    assert.deepEqual(changes.slice(3), ['disconnected']);
  });

  test('a failed INFO changes nothing and emits nothing', async (t) => {
    // A returned string replaces the fake's reply, and undefined lets it answer as usual, so
    // VERSION still works and the link comes up.
    const fake = await FakeCaspar.start({ respond: (c) => (c === 'INFO' ? '500 INFO FAILED' : undefined) });
    const mgr = await linked(fake);
    t.after(async () => {
      mgr.stop();
      await fake.close();
    });
    const info = new ChannelInfo({
      link: mgr,
      targets: () => ({ programChannel: 1, usePreviewChannel: false, previewChannel: 2 }),
    });
    let n = 0;
    info.on('change', () => n++);
    await info.poll();
    assert.equal(n, 0);
    assert.equal(info.get().text, 'no channel info');
  });
});

describe('server probe', () => {
  test('a live server answers with version, channels and latency; the probe leaves no socket behind', async (t) => {
    const fake = await FakeCaspar.start();
    t.after(() => fake.close());
    const { logger, msgs } = quietLogger();
    const r = await probeServer({ host: '127.0.0.1', port: fake.port, logger });
    assert.equal(r.ok, true);
    assert.ok(r.ok, 'narrows the result');
    assert.equal(r.version, '2.4.3 fd9168c Stable');
    assert.equal(r.channels.length, 2);
    assert.ok(r.latencyMs >= 0, `latency ${r.latencyMs}`);
    // The probe's last log line names the address and the outcome; the latency differs from run to
    // run, so the pattern accepts any number of digits.
    assert.match(msgs().at(-1)!, new RegExp(`^probe 127.0.0.1:${fake.port} → ok \\(\\d+ms\\)$`));
    // the close reaches the fake server a moment later
    assert.equal(
      await eventually(
        () => fake.connections,
        (n) => n === 0,
      ),
      0,
    );
  });

  test('a refused address fails with the error, a silent one with the time-out text', async (t) => {
    // Accepts connections and never writes, so nothing but the probe's own time-out can end the
    // attempt.
    const silent = net.createServer(() => undefined).listen(0, '127.0.0.1');
    await new Promise((r) => silent.once('listening', r));
    // Kept because close() on a net server waits for its open connections; destroying them lets
    // the server finish closing.
    const sockets = new Set<net.Socket>();
    silent.on('connection', (s) => sockets.add(s));
    t.after(() => {
      for (const s of sockets) s.destroy();
      silent.close();
    });
    // Nothing is expected to listen on port 1, so the connection is refused at once and the error
    // text is passed on.
    const refused = await probeServer({ host: '127.0.0.1', port: 1, logger: quietLogger().logger });
    assert.ok(!refused.ok && /ECONNREFUSED/.test(refused.error), JSON.stringify(refused));
    const port = (silent.address() as net.AddressInfo).port;
    const start = Date.now();
    // a plain 150 ms timer alongside shows how late this machine fires timers just now
    const [timedOut, ref] = await Promise.all([
      probeServer({ host: '127.0.0.1', port, timeoutMs: 150, logger: quietLogger().logger }),
      timerTook(150),
    ]);
    const took = Date.now() - start;
    // The limit moves with the machine: if the plain timer took 180 ms, the probe may take up to
    // 430 ms.
    assert.ok(took < ref + 250, `answered after ${took} ms (a plain 150 ms timer: ${ref} ms)`);
    assert.equal(timedOut.ok, false);
    assert.ok(!timedOut.ok && /150ms/.test(timedOut.error), JSON.stringify(timedOut));
  });
});

describe('chroma key', () => {
  test('key clips', () => {
    // Each row is colour, custom colour and expected clip. A clip is # followed by alpha FF and
    // the six colour digits. An unknown colour name gives the green clip, a custom value works
    // with or without its # and in either case, and one that is no colour becomes FF00FF.
    const cases: [string, string, string][] = [
      ['green', '', '#FF00B140'],
      ['blue', '', '#FF0047BB'],
      ['purple', '', '#FF00B140'],
      ['custom', '#00ff00', '#FF00FF00'],
      ['custom', '0000FF', '#FF0000FF'],
      ['custom', 'nonsense', '#FFFF00FF'],
    ];
    for (const [colour, customColour, clip] of cases)
      assert.equal(keyClip({ colour, customColour }), clip, `${colour} ${customColour}`);
  });

  test('reconciles layer 10 with the settings, once per change, and again after a drop', async (t) => {
    const fake = await FakeCaspar.start();
    const mgr = await linked(fake);
    t.after(async () => {
      mgr.stop();
      await fake.close();
    });
    let wanted: ChromaWanted = {
      chroma: { enabled: false, colour: 'green', customColour: '#FF00FF' },
      channel: 1,
    };
    const chroma = new Chroma({ link: mgr, wanted: () => wanted, logger: quietLogger().logger });
    const sent = () => fake.playout();

    // Unknown at start: even "off" clears the layer once.
    await chroma.sync();
    // The first sync cleared the layer and so knows its state; this one finds nothing to change
    // and sends no second CLEAR.
    await chroma.sync();
    assert.deepEqual(sent(), ['CLEAR 1-10']);
    fake.clearLog();

    wanted = { ...wanted, chroma: { ...wanted.chroma, enabled: true } };
    // Two overlapping calls must give one PLAY. If both compared against the old state, the
    // command would appear twice.
    await Promise.all([chroma.sync(), chroma.sync()]);
    assert.deepEqual(sent(), ['PLAY 1-10 #FF00B140']);
    assert.equal(chroma.shownColour(), 'green');

    wanted = { ...wanted, chroma: { enabled: true, colour: 'custom', customColour: '#00ff00' } };
    await chroma.sync();
    wanted = { ...wanted, chroma: { enabled: true, colour: 'custom', customColour: '#0000FF' } };
    await chroma.sync();
    // Moving to channel 2 takes two commands: the old channel's layer is cleared first, or the
    // colour would stay up there, and then the same clip plays on the new one.
    wanted = { ...wanted, channel: 2 };
    await chroma.sync();
    // The log was not emptied since the green PLAY, so slice(1) skips that entry.
    assert.deepEqual(sent().slice(1), [
      'PLAY 1-10 #FF00FF00',
      'PLAY 1-10 #FF0000FF',
      'CLEAR 1-10',
      'PLAY 2-10 #FF0000FF',
    ]);
    fake.clearLog();

    // The server restarted: forgetting makes the next sync put the colour up again.
    chroma.forget();
    // The wanted colour is unchanged, so without forget() this sync would send nothing.
    await chroma.sync();
    assert.deepEqual(sent(), ['PLAY 2-10 #FF0000FF']);
    fake.clearLog();

    wanted = { ...wanted, chroma: { ...wanted.chroma, enabled: false } };
    // The CLEAR goes to channel 2, where the colour was last put up.
    await chroma.sync();
    assert.deepEqual(sent(), ['CLEAR 2-10']);
    assert.equal(chroma.shownColour(), null);
  });

  test('a refused PLAY leaves the state as it was, so the next sync tries again', async (t) => {
    // Read for each command, so flipping it later makes the same fake accept PLAY without a new
    // connection.
    let refuse = true;
    const fake = await FakeCaspar.start({
      respond: (c) => (refuse && c.startsWith('PLAY') ? '404 PLAY FAILED' : undefined),
    });
    const mgr = await linked(fake);
    t.after(async () => {
      mgr.stop();
      await fake.close();
    });
    const { logger, msgs } = quietLogger();
    const chroma = new Chroma({
      link: mgr,
      wanted: () => ({ chroma: { enabled: true, colour: 'blue', customColour: '#FF00FF' }, channel: 1 }),
      logger,
    });
    await chroma.sync();
    assert.ok(msgs().includes('chroma blue failed: 404 PLAY FAILED'), msgs().join('\n'));
    refuse = false;
    // The refused colour was not recorded as shown, so the same PLAY goes out again, and this time
    // the success is logged.
    await chroma.sync();
    assert.deepEqual(fake.playout(), ['PLAY 1-10 #FF0047BB', 'PLAY 1-10 #FF0047BB']);
    assert.ok(msgs().includes('chroma blue (#FF0047BB) up on layer 10'), msgs().join('\n'));
  });
});

describe('same server, another name', () => {
  test('addresses are compared as what they reach, not as texts', async () => {
    const names: Record<string, string[]> = {
      'gfx.venue': ['10.0.0.5'],
      'gfx-alias.venue': ['10.0.0.5', '10.0.0.6'],
      'other.venue': ['10.0.0.7'],
    };
    const lookup = (host: string) =>
      names[host] ? Promise.resolve(names[host]) : Promise.reject(new Error('ENOTFOUND'));
    // Each row is two host and port pairs and the expected answer. One shared address is enough
    // for a match, as with the alias that has two, but the ports must agree too. The lookup
    // rejects localhost, so those rows need loopback to be recognised without it. A name that does
    // not resolve gives false instead of an error.
    const cases: [string, number, string, number, boolean][] = [
      ['gfx.venue', 5250, '10.0.0.5', 5250, true],
      ['gfx.venue', 5250, 'gfx-alias.venue', 5250, true],
      ['gfx.venue', 5250, 'other.venue', 5250, false],
      ['gfx.venue', 5250, '10.0.0.5', 5251, false],
      ['localhost', 5250, '127.0.0.1', 5250, true],
      ['localhost', 5250, '::1', 5250, true],
      ['nowhere.venue', 5250, '10.0.0.5', 5250, false],
    ];
    for (const [a, pa, b, pb, want] of cases)
      assert.equal(
        await sameServer({ host: a, port: pa }, { host: b, port: pb }, { lookup }),
        want,
        `${a} ${b}`,
      );
    // the address the live link reached stands for the configured name
    assert.equal(
      await sameServer(
        { host: 'nowhere.venue', port: 5250 },
        { host: '10.0.0.7', port: 5250 },
        {
          lookup,
          currentRemote: '::ffff:10.0.0.7',
        },
      ),
      true,
    );
  });
});
