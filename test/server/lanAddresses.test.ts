/*
 * Checks which addresses the server tells other screens to use, which requests count as coming
 * from its own machine, and how the playout lock switches. The address functions take the
 * interface table as an argument, so small fixed tables replace the real network cards. The Host
 * test works on the real table and swaps os.networkInterfaces for one call. The lock test follows
 * each switch through the returned state, the change event and the log line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import {
  createHostCheck,
  isLoopback,
  lanAddresses,
  lanUrls,
  reachableAddress,
  startAddresses,
  startLines,
} from '../../src/server/lanAddresses.js';
import { createLogger, scopedLoggers } from '../../src/server/logger.js';
import { PlayoutLock } from '../../src/server/state/playoutLock.js';

/**
 * Shared by the tests below. The case of a newly gained address needs both of its calls to go to
 * the same check, because it is about what the first call left in the cache.
 */
const { isAllowedHost, isLocalRequest } = createHostCheck();

function nic(address: string, netmask: string, internal = false): os.NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}
/**
 * The masks give subnets of different sizes: eth0 covers 192.168.10.x, wlan0 everything that
 * starts with 10. The order counts as well, since eth0 is the expected choice when no subnet
 * matches.
 */
const TWO = {
  lo: [nic('127.0.0.1', '255.0.0.0', true)],
  eth0: [nic('192.168.10.5', '255.255.255.0')],
  wlan0: [nic('10.0.0.7', '255.0.0.0')],
};
const LOOPBACK_ONLY = { lo: [nic('127.0.0.1', '255.0.0.0', true)] };

test('the start tells every address a screen can use and the built-in output, as the bind allows', () => {
  // A wildcard bind lists every LAN address, while a concrete one lists only itself even though
  // TWO has a second card. The output line takes the first LAN address that the bind allows, and
  // loopback when there is none.
  const cases: [host: string, interfaces: typeof TWO | typeof LOOPBACK_ONLY, lines: string[]][] = [
    [
      '0.0.0.0',
      TWO,
      [
        'listening on http://127.0.0.1:7240',
        'other screens on the network: http://192.168.10.5:7240  http://10.0.0.7:7240',
        'built-in output: http://192.168.10.5:7240/output',
      ],
    ],
    [
      '0.0.0.0',
      LOOPBACK_ONLY,
      [
        'listening on http://127.0.0.1:7240',
        'no network address yet: other screens can reach this machine once it has one',
        'built-in output: http://127.0.0.1:7240/output',
      ],
    ],
    [
      '127.0.0.1',
      TWO,
      [
        'listening on http://127.0.0.1:7240',
        'only this machine can reach the server (HOST is a loopback address; HOST=0.0.0.0 opens it)',
        'built-in output: http://127.0.0.1:7240/output',
      ],
    ],
    [
      '192.168.10.5',
      TWO,
      [
        'listening on http://192.168.10.5:7240',
        'other screens on the network: http://192.168.10.5:7240',
        'built-in output: http://192.168.10.5:7240/output',
      ],
    ],
  ];
  for (const [host, nics, lines] of cases)
    assert.deepEqual(
      startLines(startAddresses(host, 7240, nics)),
      lines,
      `${host} ${Object.keys(nics).join()}`,
    );
});

test('LAN addresses list non-internal IPv4 in interface order', () => {
  assert.deepEqual(
    lanAddresses(7240, TWO).map((a) => [a.address, a.url, a.iface, a.netmask]),
    [
      ['192.168.10.5', 'http://192.168.10.5:7240', 'eth0', '255.255.255.0'],
      ['10.0.0.7', 'http://10.0.0.7:7240', 'wlan0', '255.0.0.0'],
    ],
  );
  assert.deepEqual(lanUrls(7240, LOOPBACK_ONLY), []);
});

test('reachable address picks the interface on the target subnet', () => {
  for (const [target, want] of [
    ['192.168.10.40', '192.168.10.5'],
    ['10.1.2.3', '10.0.0.7'],
    ['caspar.local', '192.168.10.5'],
    ['172.16.0.1', '192.168.10.5'],
    ['192.168.10.256', '192.168.10.5'],
  ] as const) {
    assert.equal(reachableAddress(target, TWO), want, target);
  }
  // Loopback is no fallback here: another machine could not use it, so the result is null.
  assert.equal(reachableAddress('192.168.10.40', LOOPBACK_ONLY), null);
});

test('loopback hosts and the server-screen request test', () => {
  assert.equal(isLoopback('127.0.1.1'), true);
  assert.equal(isLoopback('LOCALHOST'), true);
  assert.equal(isLoopback('::ffff:127.0.0.1'), false);
  assert.equal(isLocalRequest({ remoteAddress: '::ffff:127.0.0.1' }), true);
  assert.equal(isLocalRequest({ remoteAddress: '::FFFF:127.0.0.1', host: 'localhost:7240' }), true);
  assert.equal(isLocalRequest({ remoteAddress: '::ffff:192.168.1.9' }), false);
  assert.equal(isLocalRequest({ remoteAddress: '::1', host: '[::1]:7240' }), true);
  // a page served by a name that resolves to 127.0.0.1 (DNS rebinding)
  for (const host of ['evil.example:7240', '127.0.0.1.evil.example:7240', '127.evil.example'])
    assert.equal(isLocalRequest({ remoteAddress: '127.0.0.1', host }), false, host);
  // Both parts have to be loopback when a Host is given, but they need not be the same address.
  assert.equal(isLocalRequest({ remoteAddress: '127.0.0.1', host: '127.0.1.1:7240' }), true);
});

test('a Host passes when it names this machine or a name the operator allowed; an address gained now passes at once', () => {
  const hostname = os.hostname();
  // Port, letter case and a trailing dot do not count, and a missing or empty Host passes. An
  // allowed name must match as a whole: 'playout.studio.lan' does not let its parent 'studio.lan'
  // in.
  for (const [host, allowed, want] of [
    [undefined, [], true],
    ['', [], true],
    ['localhost:7240', [], true],
    ['LOCALHOST.', [], true],
    ['127.0.0.1:7240', [], true],
    ['[::1]:7240', [], true],
    [`${hostname.toUpperCase()}:7240`, [], true],
    [`${hostname.split('.')[0]}.local`, [], true],
    ['evil.example:7240', [], false],
    ['127.0.0.1.nip.io', [], false],
    ['0.0.0.0:7240', [], false],
    ['playout.studio.lan:7240', ['Playout.Studio.LAN'], true],
    ['studio.lan', ['playout.studio.lan'], false],
  ] as const) {
    assert.equal(isAllowedHost(host, allowed), want, `${host} with ${allowed.join(',')}`);
  }
  // The default import of os is one object shared by the whole process, so the original has to be
  // put back even when an assertion fails.
  const real = os.networkInterfaces;
  try {
    // This refusal has to come first: it makes the check read the interfaces before the address
    // exists, so the next call would fail if it trusted that earlier reading.
    assert.equal(isAllowedHost('10.213.9.9:7240'), false);
    // the interface list says the machine just got a new address
    os.networkInterfaces = () => ({ ...real(), veth9: [nic('10.213.9.9', '255.255.255.0')] });
    assert.equal(isAllowedHost('10.213.9.9:7240'), true, 'no wait for the cache');
  } finally {
    os.networkInterfaces = real;
  }
});

test('the playout lock reads its value as a truth value and reports only real switches', () => {
  const { logger, sink } = createLogger({ level: 'info', out: { write: () => true } });
  const lock = new PlayoutLock({ logger: scopedLoggers(logger).playout });
  const setPlayoutLock = (v: unknown) => lock.set(v);
  assert.deepEqual(lock.get(), { locked: false }, 'off at start');
  for (const [value, locked] of [
    [true, true],
    [1, true],
    ['yes', true],
    [{}, true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ] as const) {
    // Starts from the opposite state, so the result can only come from the value under test:
    // before 'yes' the lock is set to false, and locked: true then proves a switch.
    setPlayoutLock(!locked);
    assert.deepEqual(setPlayoutLock(value), { locked }, String(value));
  }
  // Done before the listeners are attached, so this call adds nothing to the events or lines.
  setPlayoutLock(false);
  const events: unknown[] = [];
  const lines: string[] = [];
  const onChange = (rec: unknown) => events.push(rec);
  lock.on('change', onChange);
  const off = sink.onLine((e) => lines.push(`${e.scope}: ${e.msg}`));
  // Three calls, but the second repeats the current state, so two events and two log lines are
  // expected.
  setPlayoutLock(true);
  setPlayoutLock(true);
  setPlayoutLock(false);
  off();
  lock.off('change', onChange);
  assert.deepEqual(events, [{ locked: true }, { locked: false }]);
  assert.deepEqual(lines, [
    'playout: playout locked for LAN screens',
    'playout: playout unlocked for LAN screens',
  ]);
});
