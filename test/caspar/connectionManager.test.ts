/*
 * Runs a real ConnectionManager over loopback TCP against a FakeCaspar and checks its status
 * events, command results and log lines. Most tests build the manager through setup(), whose
 * arrays fill up as it works and are read afterwards by the assertions. From there applyConfig
 * starts the link, untilStatus waits for a state, and the result of execute is compared whole, so
 * an extra or missing flag fails the test. The last test builds its own manager, because its
 * retries run on mocked timers beside a clock moved by hand.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { AmcpClient, COMMANDS, type AmcpClientOptions } from '../../src/server/caspar/amcpClient.js';
import { AMCP_METHODS, type AmcpMethod } from '../../src/server/caspar/amcpCommands.js';
import { ConnectionManager } from '../../src/server/caspar/connectionManager.js';
import type { ConnectionStatus } from '../../src/shared/wire.js';
import { createLogger, scopedLoggers } from '../../src/server/logger.js';
import { FakeCaspar } from '../support/fakeCaspar.js';
import { freePort } from '../support/net.js';
import { staysFalse, waitEvent, waitFor } from '../support/wait.js';

function setup(opts: { level?: string } = {}) {
  const out: string[] = [];
  const { logger } = createLogger({
    level: opts.level ?? 'debug',
    out: { write: (l: string) => out.push(l) },
    now: () => 1000,
  });
  const created: AmcpClientOptions[] = [];
  const log = scopedLoggers(logger);
  const mgr = new ConnectionManager({
    logger: log.caspar,
    amcpLogger: log.amcp,
    // A fixed clock makes `since` exact: a link that comes up under this setup reports 1234.
    now: () => 1234,
    clientOptions: { reconnectIntervalMs: 40 },
    // Builds a real client but keeps its options first, so created.length tells whether
    // applyConfig replaced the client or kept it.
    createClient: (o) => {
      created.push(o);
      return new AmcpClient(o);
    },
  });
  const statuses: ConnectionStatus[] = [];
  mgr.on('status', (s) => statuses.push(s));
  const logs = () => out.map((l) => JSON.parse(l) as { level: number; msg: string; scope?: string });
  return { mgr, created, statuses, logs };
}

/**
 * Waits on status events, so a test that expects a change creates this promise before the action
 * that causes it.
 */
const untilStatus = (mgr: ConnectionManager, test: (s: ConnectionStatus) => boolean) =>
  waitEvent('a matching connection status', mgr, 'status', test);

describe('connection manager', () => {
  test('connects, executes and turns answers into results', async (t) => {
    // Only the ADD on 1-20 gets a scripted refusal; undefined leaves other commands to the fake's
    // own answers.
    const fake = await FakeCaspar.start({
      respond: (cmd) => (cmd.startsWith('CG 1-20 ADD') ? '404 CG ADD FAILED' : undefined),
    });
    const { mgr, statuses, logs } = setup();
    t.after(async () => {
      mgr.stop();
      await fake.close();
    });
    // With no configuration yet, execute resolves to a failed result instead of rejecting, so
    // callers check `ok` rather than catch.
    assert.deepEqual(await mgr.execute('version'), { ok: false, error: 'not configured', offline: true });
    mgr.applyConfig({ host: '127.0.0.1', port: fake.port, commandTimeoutMs: 1000 });
    // Read with no await after applyConfig, so the first status has to be emitted before that call
    // returns.
    assert.deepEqual(statuses[0], {
      connected: false,
      host: '127.0.0.1',
      port: fake.port,
      since: null,
      lastError: null,
      attempts: 0,
    });
    // The socket is still connecting here. The command is answered as offline rather than held
    // until the link is up.
    assert.deepEqual(await mgr.execute('version'), {
      ok: false,
      error: 'not connected to CasparCG',
      offline: true,
    });
    const s = await untilStatus(mgr, (x) => x.connected);
    assert.equal(s.since, 1234);
    assert.equal(mgr.connected, true);

    // No template was added on 1-21 in this test and the fake answers 403. The result carries no
    // offline flag, because the server did reply.
    const ok = await mgr.execute('cgUpdate', { channel: 1, layer: 21, cgLayer: 1, data: '"{}"' });
    assert.deepEqual(ok, { ok: false, error: '403 CG UPDATE FAILED' });
    const refused = await mgr.execute('cgAdd', {
      channel: 1,
      layer: 20,
      cgLayer: 1,
      template: 'NETBALL/SCOREBUG',
      playOnLoad: true,
      data: '"{\\"_t1point\\":\\"12\\"}"',
    });
    assert.deepEqual(refused, { ok: false, error: '404 CG ADD FAILED' });
    // Pins the wire format: cgLayer 1, the quoted template name, playOnLoad true as 1, then the
    // data exactly as passed in, already quoted and escaped.
    assert.equal(
      fake.commands('CG 1-20 ADD').at(-1),
      'CG 1-20 ADD 1 "NETBALL/SCOREBUG" 1 "{\\"_t1point\\":\\"12\\"}"',
    );
    const played = await mgr.execute('play', { channel: 1, layer: 10, clip: '#FF00B140' });
    assert.deepEqual(played, { ok: true, response: { responseCode: 202, message: 'PLAY OK' } });
    // a name no command has does not compile; one that gets here all the same is refused unsent
    assert.deepEqual(await mgr.execute('launch' as AmcpMethod), {
      ok: false,
      error: 'unknown AMCP method "launch"',
    });
    assert.deepEqual(
      Object.keys(COMMANDS).sort(),
      [...AMCP_METHODS].sort(),
      'every typed command is one the client builds',
    );

    const lines = logs();
    assert.ok(
      lines.some((l) => l.msg === `connected to 127.0.0.1:${fake.port}` && l.scope === 'caspar'),
      'logged: connected',
    );
    assert.ok(
      lines.some((l) => l.level === 40 && l.msg === 'cgAdd rejected: 404 CG ADD FAILED'),
      'warned: cgAdd rejected',
    );
    // The logged text is the method name and its parameters as JSON, so the match depends on the
    // key order used in the call above.
    assert.ok(
      lines.some(
        (l) =>
          l.level === 20 &&
          l.scope === 'amcp' &&
          l.msg === 'play {"channel":1,"layer":10,"clip":"#FF00B140"}',
      ),
      'the play command logged at debug',
    );
  });

  test('the same address with another time-out keeps the client; a re-point resets attempts and keeps lastError', async (t) => {
    const fake = await FakeCaspar.start();
    const { mgr, created, statuses } = setup();
    t.after(async () => {
      mgr.stop();
      await fake.close();
    });
    // Nothing listens on port 1: refused, counted, and the error kept.
    mgr.applyConfig({ host: '127.0.0.1', port: 1, commandTimeoutMs: 1000 });
    // Two counted failures prove that the client retries by itself, here at the 40 ms interval
    // from setup().
    await untilStatus(mgr, (s) => s.attempts >= 2);
    // Only the time-out differs, so no second client is made and the options given to the first
    // still say 1000.
    mgr.applyConfig({ host: '127.0.0.1', port: 1, commandTimeoutMs: 200 });
    assert.equal(created.length, 1);
    assert.equal(created[0]!.commandTimeoutMs, 1000);
    const lastError = mgr.status.lastError;
    assert.match(lastError ?? '', /ECONNREFUSED/);

    // The index of the next status. The re-point must emit synchronously, with attempts back at 0
    // but the old error still shown until a connection succeeds.
    const before = statuses.length;
    mgr.applyConfig({ host: '127.0.0.1', port: fake.port, commandTimeoutMs: 200 });
    assert.equal(created.length, 2);
    assert.deepEqual(statuses[before], {
      connected: false,
      host: '127.0.0.1',
      port: fake.port,
      since: null,
      lastError,
      attempts: 0,
    });
    const upStatus = await untilStatus(mgr, (s) => s.connected);
    assert.equal(upStatus.lastError, null);
  });

  test('a frozen server times out, shows disconnected, and comes back when it answers', async (t) => {
    const fake = await FakeCaspar.start();
    const { mgr } = setup({ level: 'silent' });
    t.after(async () => {
      mgr.stop();
      await fake.close();
    });
    mgr.applyConfig({ host: '127.0.0.1', port: fake.port, commandTimeoutMs: 120 });
    await untilStatus(mgr, (s) => s.connected);
    fake.freeze();
    // Set up before the command, since the time-out that fails the command also drops the link and
    // the event could otherwise be missed.
    const down = untilStatus(mgr, (s) => !s.connected);
    const r = await mgr.execute('info');
    // `unanswered` differs from `offline`: the command was issued on a live link and its outcome
    // is unknown. The 120 in the text is the configured time-out.
    assert.deepEqual(r, { ok: false, error: 'no answer within 120ms', unanswered: true });
    await down;
    assert.equal(mgr.connected, false);
    // Nothing calls reconnect or applyConfig after this; the link has to return through the
    // client's own retries.
    fake.unfreeze();
    await untilStatus(mgr, (s) => s.connected);
    assert.equal((await mgr.execute('info')).ok, true);
  });

  test('stop emits nothing and leaves every command "not configured"; reconnect without a client is harmless', async (t) => {
    const fake = await FakeCaspar.start();
    const { mgr, statuses } = setup({ level: 'silent' });
    t.after(() => fake.close());
    mgr.reconnect();
    mgr.applyConfig({ host: '127.0.0.1', port: fake.port });
    await untilStatus(mgr, (s) => s.connected);
    // Counted just before stop. The status turns to disconnected without an event, so a listener
    // alone does not learn of a stop.
    const n = statuses.length;
    mgr.stop();
    assert.equal(statuses.length, n);
    assert.equal(mgr.status.connected, false);
    assert.deepEqual(await mgr.execute('version'), { ok: false, error: 'not configured', offline: true });
    await waitFor('the connection closed', () => fake.connections === 0);
    // A retry timer that survived stop would open a new connection after the 40 ms interval, which
    // a single check for zero could miss.
    await staysFalse('a connection after stop', () => fake.connections > 0);
  });

  test('reconnect makes a fresh TCP connection to the same address', async (t) => {
    const fake = await FakeCaspar.start();
    const { mgr } = setup({ level: 'silent' });
    t.after(async () => {
      mgr.stop();
      await fake.close();
    });
    mgr.applyConfig({ host: '127.0.0.1', port: fake.port });
    await untilStatus(mgr, (s) => s.connected);
    // VERSION is sent as part of connecting, so exactly one more of them means exactly one new
    // connection.
    const handshakes = fake.commands('VERSION').length;
    const again = untilStatus(mgr, (s) => s.connected);
    mgr.reconnect();
    await again;
    assert.equal(fake.commands('VERSION').length, handshakes + 1);
  });

  test('a CasparCG that is not there is told once in a minute of retries, and its return once with the count', async (t) => {
    const port = await freePort();
    // the retries run on mocked timers; the refusals are real, from a closed loopback port
    t.mock.timers.enable({ apis: ['setTimeout'] });
    // Mocking covers setTimeout only, so the manager's and logger's time is this variable, moved
    // in step with each tick.
    let clock = 0;
    const out: string[] = [];
    const { logger } = createLogger({
      level: 'info',
      out: { write: (l: string) => out.push(l) },
      now: () => clock,
    });
    const mgr = new ConnectionManager({ logger: scopedLoggers(logger).caspar, now: () => clock });
    let fake: FakeCaspar | null = null;
    t.after(async () => {
      mgr.stop();
      await fake?.close();
    });
    // Resolves once at least n attempts have failed. It also tests the current status, because the
    // nth failure may have happened before the listener was added.
    const attempt = (n: number) =>
      new Promise<void>((resolve) => {
        const on = (s: ConnectionStatus) => {
          if (s.attempts < n) return;
          mgr.off('status', on);
          resolve();
        };
        mgr.on('status', on);
        on(mgr.status);
      });
    mgr.applyConfig({ host: '127.0.0.1', port });
    // Each refusal is real network I/O, so it must arrive before the tick that fires the next
    // retry. Twelve rounds of 5000 ms bring the clock to 60000, where attempt 13 fails.
    for (let n = 1; n <= 12; n++) {
      await attempt(n);
      clock += 5000;
      t.mock.timers.tick(5000);
    }
    await attempt(13);
    const said = () => out.map((l) => JSON.parse(l) as { level: number; msg: string });
    assert.deepEqual(
      said().map((l) => [l.level, l.msg]),
      [
        [
          40,
          `no link to CasparCG at 127.0.0.1:${port}: connect ECONNREFUSED 127.0.0.1:${port}; retrying every 5 s, said again only if the reason changes or the link returns`,
        ],
      ],
    );
    // The server must be listening before the next tick, or that retry would be refused too and
    // the count would become 14.
    fake = await FakeCaspar.start({ port });
    const up = new Promise<void>((resolve) => mgr.on('status', (s) => s.connected && resolve()));
    clock += 5000;
    t.mock.timers.tick(5000);
    await up;
    // The first failure came at clock 0 and the link returns at 13 × 5000 = 65000 ms, hence "1 min
    // 5 s". slice(1) skips the single warning checked above.
    assert.deepEqual(said().slice(1), [
      {
        level: 30,
        time: clock,
        scope: 'caspar',
        attempts: 13,
        msg: `connected to 127.0.0.1:${port} after 13 failed attempts over 1 min 5 s`,
      },
    ]);
  });
});
