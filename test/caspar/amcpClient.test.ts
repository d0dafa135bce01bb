/*
 * Checks the AMCP client over local TCP connections to a fake CasparCG server that can delay,
 * freeze or drop its replies. The first group covers framing and pairing: what goes on the wire,
 * how replies are parsed, and which command a reply belongs to. The second covers the link:
 * time-outs, drops, retries and the difference between disconnect and discard. A send either is
 * refused on the spot, with sent false and an error, or gives a promise of an answer. Tests wait
 * on events or polled conditions where they can, and the timed checks leave slack for slow
 * machines.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { AmcpClient, parseFormat, parseInfo, type AmcpAnswer } from '../../src/server/caspar/amcpClient.js';
import { FakeCaspar } from '../support/fakeCaspar.js';
import { staysFalse, timerTook, waitFor } from '../support/wait.js';

/**
 * Returns a client whose link is already up. Construction alone starts the connection, so connect
 * is not called here. The caller's options are spread last and override the defaults; the 40 ms
 * retry keeps the reconnect tests short.
 */
async function up(
  fake: FakeCaspar,
  opts: Partial<ConstructorParameters<typeof AmcpClient>[0]> = {},
): Promise<AmcpClient> {
  const c = new AmcpClient({ host: '127.0.0.1', port: fake.port, reconnectIntervalMs: 40, ...opts });
  // Node throws when an 'error' event has no listener, so a failed attempt would otherwise end the
  // test run.
  c.on('error', () => undefined);
  await once(c, 'connect');
  return c;
}

/**
 * Sends a command that is expected to go out and waits for its reply. The assertion also narrows
 * the type, so that s.answer can be read afterwards; a refusal fails the test with the client's
 * own message.
 */
async function answer(c: AmcpClient, method: string, params = {}): Promise<AmcpAnswer> {
  const s = c.send(method, params);
  assert.ok(s.sent, s.sent ? '' : s.error);
  return s.answer;
}

/** `events.once` would reject on the client's 'error' events, which a retrying link raises. */
function once(c: AmcpClient, name: 'connect' | 'disconnect'): Promise<void> {
  return new Promise((resolve) => c.once(name, () => resolve()));
}

/**
 * Finds a port that refuses connections: port 0 lets the system pick a free one, and the promise
 * resolves once the listener has closed again.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

describe('AMCP client framing and pairing', () => {
  test('VERSION and INFO are parsed, multi-digit channels included', async (t) => {
    // Channel 12 is there to catch a parser that reads a single digit. The two formats also differ
    // in scan: 1080i5000 means 50 fields and so 25 frames a second, 720p5000 means 50 full frames.
    const fake = await FakeCaspar.start({
      channels: [
        { channel: 1, format: '1080i5000' },
        { channel: 12, format: '720p5000' },
      ],
    });
    const c = await up(fake);
    // The client is discarded before the server closes, so that the closing link does not set off
    // retries.
    t.after(async () => {
      c.discard();
      await fake.close();
    });
    // The short version is the first word of the full string: 2.4.3 out of "2.4.3 fd9168c Stable".
    const v = await answer(c, 'version');
    assert.deepEqual(v, {
      ok: true,
      response: {
        responseCode: 201,
        message: 'VERSION OK',
        data: { version: '2.4.3', fullVersion: '2.4.3 fd9168c Stable' },
      },
    });
    const i = await answer(c, 'info');
    assert.equal(i.ok, true, 'INFO answered');
    assert.deepEqual(i.response.data, [
      { channel: 1, format: '1080i5000', frameRate: 25, interlaced: true, status: 'PLAYING' },
      { channel: 12, format: '720p5000', frameRate: 50, interlaced: false, status: 'PLAYING' },
    ]);
    // Commands travel as REQ, an identifier without spaces, then the command itself. The
    // identifier is what lets a late reply find its command.
    assert.match(fake.lines.at(-1)!.raw, /^REQ \S+ INFO$/);
  });

  test('format names give frame rate and scan', () => {
    // The last four digits are the rate times one hundred, halved for interlaced names: 5994 gives
    // 59.94 and then 29.97 for 1080i, while 1080p2997 is taken as it stands. PAL has no digits and
    // still gives 25 interlaced; an unknown name gives rate 0 and no error.
    const cases: [string, number, boolean][] = [
      ['1080i5000', 25, true],
      ['720p5000', 50, false],
      ['1080p2997', 29.97, false],
      ['1080i5994', 29.97, true],
      ['2160p6000', 60, false],
      ['PAL', 25, true],
      ['weird', 0, false],
    ];
    for (const [f, rate, il] of cases)
      assert.deepEqual(parseFormat(f), { frameRate: rate, interlaced: il }, f);
    assert.equal(parseInfo(['105 1080p2500 PLAYING', 'garbage'])[0]?.channel, 105);
  });

  test('answers out of order, slow answers and a 400 with its echo all pair with their own command', async (t) => {
    // Channel 1 answers late, channel 2 at once: the replies arrive in the opposite order.
    const fake = await FakeCaspar.start({
      // BOGUS 1-10 and PLAY 1-10 contain " 1-" and wait 80 ms, INFO waits 30 ms, and the two CG
      // commands on channels 2 and 9 are answered without delay.
      delay: (cmd) => (cmd.includes(' 1-') ? 80 : cmd === 'INFO' ? 30 : 0),
    });
    const c = await up(fake);
    t.after(async () => {
      c.discard();
      await fake.close();
    });
    const bogus = c.sendLine('BOGUS 1-10');
    const a = c.send('play', { channel: 1, layer: 10, clip: '#FF00B140' });
    const b = c.send('cgUpdate', { channel: 2, layer: 20, cgLayer: 1, data: '"{}"' });
    const i = c.send('info');
    const n = c.send('cgNext', { channel: 9, layer: 20, cgLayer: 1 });
    assert.ok(bogus.sent && a.sent && b.sent && i.sent && n.sent, 'all five were sent');
    const [rb, ra, rbb, ri, rn] = await Promise.all([bogus.answer, a.answer, b.answer, i.answer, n.answer]);
    // ok says that an answer arrived, not that the command succeeded, so a 400 still has ok true.
    // The echoed line carries the request's identifier, read from index 1 because index 0 is the
    // VERSION the client sends on connecting.
    assert.deepEqual(rb, {
      ok: true,
      response: { responseCode: 400, message: 'ERROR', data: `REQ ${fake.lines[1]!.id} BOGUS 1-10` },
    });
    assert.deepEqual(ra, { ok: true, response: { responseCode: 202, message: 'PLAY OK' } });
    assert.deepEqual(rbb, { ok: true, response: { responseCode: 403, message: 'CG UPDATE FAILED' } });
    assert.ok(ri.ok && Array.isArray(ri.response.data) && ri.response.data.length === 2, JSON.stringify(ri));
    // Channel 9 is not among the two channels INFO has just reported, hence the 400.
    assert.ok(rn.ok && rn.response.responseCode === 400, JSON.stringify(rn));
    // The order on the wire was the order of sending.
    assert.deepEqual(fake.commands().slice(1), [
      'BOGUS 1-10',
      'PLAY 1-10 #FF00B140',
      'CG 2-20 UPDATE 1 "{}"',
      'INFO',
      'CG 9-20 NEXT 1',
    ]);
  });

  test('a line holding a raw CR or LF is refused and never sent', async (t) => {
    const fake = await FakeCaspar.start();
    const c = await up(fake);
    t.after(async () => {
      c.discard();
      await fake.close();
    });
    // A line break ends an AMCP command, so one inside the data would split it and let the rest be
    // read as a second command.
    for (const data of ['"a\nb"', '"a\rb"']) {
      const r = c.send('cgUpdate', { channel: 1, layer: 20, cgLayer: 1, data });
      assert.equal(r.sent, false);
    }
    assert.equal(c.send('cgStop', { channel: 'x', layer: 20 }).sent, false);
    assert.deepEqual(c.send('nope'), { sent: false, error: 'unknown AMCP method "nope"' });
    // This exchange comes after the refused ones, so the log would show anything they had written.
    // The two VERSION entries are the one from connecting and this one.
    await answer(c, 'version');
    assert.deepEqual(fake.commands(), ['VERSION', 'VERSION']);
  });
});

describe('AMCP client link', () => {
  test('a frozen server: the command times out at its time, the link goes down, and comes back when it answers', async (t) => {
    const fake = await FakeCaspar.start();
    const c = await up(fake, { commandTimeoutMs: 150 });
    t.after(async () => {
      c.discard();
      await fake.close();
    });
    fake.freeze();
    const downs: number[] = [];
    c.on('disconnect', () => downs.push(Date.now()));
    const start = Date.now();
    // a plain timer of the same length, run alongside: how late this machine fires timers just now
    const [r, ref] = await Promise.all([answer(c, 'info'), timerTook(150)]);
    const took = Date.now() - start;
    // unanswered marks a failure where no reply came, as opposed to a reply carrying an error
    // code.
    assert.deepEqual(r, { ok: false, error: 'no answer within 150ms', unanswered: true });
    // The lower bound allows for a timer firing slightly early. The upper one moves with the
    // machine: if the plain timer took 180 ms, the limit is 290 ms.
    assert.ok(took >= 145 && took < ref + 110, `timed out after ${took}ms (a plain 150 ms timer: ${ref}ms)`);
    assert.equal(c.connected, false);
    assert.ok(downs.length >= 1, 'the time-out took the link down');
    // While frozen, TCP still connects but no first answer comes: the link stays down.
    await waitFor('a fresh connection asking VERSION', () => fake.commands('VERSION').length >= 2);
    await staysFalse('the link came up with no answer', () => c.connected);
    fake.unfreeze();
    // The listener is attached in the same turn as the unfreeze, before any reply can be read, so
    // the event cannot be missed.
    await once(c, 'connect');
    assert.equal((await answer(c, 'version')).ok, true, 'answers again after the freeze');
  });

  test('the link dropping mid-command fails the command at once', async (t) => {
    const fake = await FakeCaspar.start({ delay: () => 1000 });
    const c = new AmcpClient({
      host: '127.0.0.1',
      port: fake.port,
      commandTimeoutMs: 3000,
      reconnectIntervalMs: 40,
    });
    c.on('error', () => undefined);
    t.after(async () => {
      c.discard();
      await fake.close();
    });
    // The client reports connect after its first command is answered, so replies must be quick
    // until then. The delay goes back to a second afterwards, to keep the next command pending.
    fake.delay = () => 0;
    await once(c, 'connect');
    fake.delay = () => 1000;
    const s = c.send('cgUpdate', { channel: 1, layer: 20, cgLayer: 1, data: '"{}"' });
    assert.equal(s.sent, true, 'sent while connected');
    // Waits until the server holds the command; dropping earlier would not test a drop in
    // mid-command.
    await fake.waitFor('CG 1-20 UPDATE');
    const start = Date.now();
    fake.drop();
    assert.deepEqual(await s.answer, { ok: false, error: 'not connected to CasparCG', unanswered: true });
    // at once, that is, well before its 3 s time-out
    assert.ok(Date.now() - start < 1500, `failed ${Date.now() - start} ms after the drop`);
    // With the link down, send refuses at once and gives no promise to wait for.
    assert.deepEqual(c.send('version'), { sent: false, error: 'not connected to CasparCG' });
  });

  test('a refused address retries on one timer, and discard stops for good', async () => {
    const port = await closedPort();
    const c = new AmcpClient({ host: '127.0.0.1', port, reconnectIntervalMs: 50 });
    const errors: string[] = [];
    let downs = 0;
    c.on('error', (e) => errors.push(e.message));
    c.on('disconnect', () => downs++);
    // Asking again while a retry is pending must not start a second timer.
    const start = Date.now();
    c.connect();
    c.connect();
    await waitFor('six attempts', () => downs >= 6);
    c.connect();
    const seen = downs;
    const elapsed = Date.now() - start;
    // one timer gives at most one attempt per 50 ms however slow the machine; two would give twice that
    assert.ok(seen <= elapsed / 50 + 2, `${seen} attempts in ${elapsed}ms at one per 50ms`);
    assert.match(errors[0] ?? '', /ECONNREFUSED/);
    c.discard();
    const after = downs;
    // One further disconnect is tolerated, from an attempt already under way. The 200 ms watched
    // would fit about four retries at 50 ms.
    await staysFalse('attempts after discard', () => downs > after + 1, 200);
    c.connect();
    await staysFalse('attempts after connect on a discarded client', () => downs > after + 1);
  });

  test('disconnect stops retrying; connect resumes', async (t) => {
    const fake = await FakeCaspar.start();
    const c = await up(fake);
    t.after(async () => {
      c.discard();
      await fake.close();
    });
    c.disconnect();
    assert.equal(c.connected, false);
    // The old connection must be gone first, or the next check would count it as a retry.
    await waitFor('the connection closed', () => fake.connections === 0);
    // a retry would come within its 40 ms interval
    await staysFalse('a retry after disconnect', () => fake.connections > 0);
    c.connect();
    await once(c, 'connect');
    assert.equal(c.connected, true);
  });
});
