// A screen on another machine of the production network, for real: the server runs in a network
// namespace of this test's own, a LAN screen in a second one, joined by a veth pair. The host's
// own network is never touched, so tests running beside this one see nothing of it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { lanPair, netnsSkipReason, probeFrom } from '../support/netns.js';

const pair = lanPair('', '10.213.7');
const { serverNs: NS_SERVER, lanNs: NS_LAN, serverIp: SERVER_IP, port: PORT } = pair;
const OWN = `${SERVER_IP}:${PORT}`;
const skip = netnsSkipReason();

before(async () => {
  if (!skip) await pair.start();
});

after(async () => {
  if (!skip) await pair.stop();
});

const at = (host: string, p: string) => `http://${host}${p}`;
const hostile = { host: `rebind.example:${PORT}`, origin: `http://rebind.example:${PORT}` };
const HOST_REFUSED = /^This server does not answer to the name "rebind\.example"\./;

test(
  'a screen on another address: LAN-screen rules by its own address, rebinding refused',
  { skip, timeout: 240_000 },
  () => {
    const [boot, score, settings, lock, sock, r1, r2, r3, r4, named, matchNow] = probeFrom(NS_LAN, [
      { kind: 'http', url: at(OWN, '/api/bootstrap') },
      {
        kind: 'http',
        url: at(OWN, '/api/match/score'),
        method: 'POST',
        body: { team: 'home', type: 'goal' },
      },
      { kind: 'http', url: at(OWN, '/api/settings'), method: 'PUT', body: { chroma: { enabled: true } } },
      { kind: 'http', url: at(OWN, '/api/playout/lock'), method: 'PUT', body: { locked: true } },
      { kind: 'ws', url: `ws://${OWN}/ws` },
      // what a page of another site sends once its name points at this machine
      {
        kind: 'http',
        url: at(OWN, '/api/match/score'),
        method: 'POST',
        headers: hostile,
        body: { team: 'away', type: 'goal' },
      },
      { kind: 'http', url: at(OWN, '/api/bootstrap'), headers: hostile },
      { kind: 'http', url: at(OWN, '/api/match/file'), headers: hostile },
      { kind: 'ws', url: `ws://${OWN}/ws`, headers: hostile },
      { kind: 'http', url: at(OWN, '/health'), headers: { host: `playout.studio:${PORT}` } },
      { kind: 'http', url: at(OWN, '/api/match') },
    ]);
    assert.equal(boot!.status, 200);
    assert.equal(boot!.json.local, false, 'a LAN screen, by its address');
    assert.ok(
      boot!.json.lanUrls.includes(`http://${OWN}`),
      'the namespace address is one of the LAN addresses',
    );
    assert.equal(score!.status, 200, 'operators on the LAN score');
    assert.deepEqual(
      [settings!.status, settings!.json.error],
      [403, 'Settings can only be changed on the server screen'],
    );
    assert.equal(lock!.status, 403, 'the playout lock stays the server screen’s');
    assert.deepEqual([sock!.status, sock!.first], [101, 'hello']);
    for (const r of [r1, r2, r3]) {
      assert.equal(r!.status, 403);
      assert.match(r!.json.error, HOST_REFUSED);
    }
    assert.equal(r4!.status, 403, 'no socket for a rebinding page');
    assert.match(r4!.json, HOST_REFUSED);
    assert.equal(named!.status, 403, 'a name nobody allowed');
    assert.deepEqual([matchNow!.json.match.home.score, matchNow!.json.match.away.score], [1, 0]);

    // The server screen allows the studio's DNS name and locks playout; the LAN screen then obeys both.
    const [allow, locked, badName] = probeFrom(NS_SERVER, [
      {
        kind: 'http',
        url: at(`127.0.0.1:${PORT}`, '/api/settings'),
        method: 'PUT',
        body: { network: { allowedHosts: ['playout.studio'] } },
      },
      {
        kind: 'http',
        url: at(`127.0.0.1:${PORT}`, '/api/playout/lock'),
        method: 'PUT',
        body: { locked: true },
      },
      // a local browser tab rebinding to loopback is refused the same way
      { kind: 'http', url: at(`127.0.0.1:${PORT}`, '/api/bootstrap'), headers: hostile },
    ]);
    assert.equal(allow!.status, 200);
    assert.equal(locked!.status, 200);
    assert.equal(badName!.status, 403);
    const [byName, action, stillRefused] = probeFrom(NS_LAN, [
      { kind: 'http', url: at(OWN, '/api/bootstrap'), headers: { host: `playout.studio:${PORT}` } },
      { kind: 'http', url: at(OWN, '/api/playout/scoreBug/toggle'), method: 'POST', body: {} },
      { kind: 'http', url: at(OWN, '/api/bootstrap'), headers: hostile },
    ]);
    assert.deepEqual(
      [byName!.status, byName!.json.local],
      [200, false],
      'an allowed name answers, still as a LAN screen',
    );
    assert.deepEqual([action!.status, action!.json.error], [423, 'Playout is locked from the server screen']);
    assert.equal(stillRefused!.status, 403);
  },
);
