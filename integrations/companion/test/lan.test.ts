// Companion on another machine of the production network, for real: the server runs in a network
// namespace of this test's own, the module in a second one, joined by a veth pair (created inside
// the namespaces, so the host's own network is never touched). The server judges the module by
// its address as it judges any LAN screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ProbeResult, ProbeStep } from '../../../test/support/netProbe.js';
import { lanPair, netnsSkipReason, probeFrom } from '../../../test/support/netns.js';
import { CompanionHost } from './companionHost.js';

const pair = lanPair('c', '10.213.9');
const { serverNs: NS_SERVER, lanNs: NS_LAN, serverIp: SERVER_IP, port: PORT } = pair;
const skip = netnsSkipReason();

before(async () => {
  if (!skip) await pair.start();
});

after(async () => {
  if (!skip) await pair.stop();
});

/** Requests sent from the server's own machine: the server screen. */
const fromServerScreen = (steps: ProbeStep[]): ProbeResult[] => probeFrom(NS_SERVER, steps);

const lock = (locked: boolean): ProbeStep => ({
  kind: 'http',
  url: `http://127.0.0.1:${PORT}/api/playout/lock`,
  method: 'PUT',
  body: { locked },
});

test(
  'from another machine the module is let in by the address typed and treated as a LAN screen',
  { skip, timeout: 240_000 },
  async () => {
    const host = new CompanionHost({ netns: NS_LAN });
    try {
      await host.init({ host: SERVER_IP, port: PORT });
      await host.until('linked from the LAN', () => host.lastStatus?.status === 'ok', 60_000);
      const locked = await host.addFeedback('playout_locked');

      assert.equal((await host.press('goal', { side: 'home', shooter: 'GS' })).success, true);
      await host.until('the goal back as a text', () => host.variables.get('home_score') === 1);

      const lockTry = await host.press('playout_lock', { mode: 'on' });
      assert.equal(lockTry.success, false, 'the lock is the server screen’s');
      assert.equal(lockTry.errorMessage, 'The playout lock can only be changed on the server screen');

      // unlocked, a LAN screen may fire graphics: with no CasparCG named, they go to the built-in output
      const fired = await host.press('graphic_toggle', { template: 'scoreBug' });
      assert.equal(fired.success, true, fired.errorMessage);

      assert.equal(fromServerScreen([lock(true)])[0]!.status, 200);
      await host.until('the lock light on', () => host.feedbackValues.get(locked) === true);
      const refused = await host.press('graphic_toggle', { template: 'scoreBug' });
      assert.equal(refused.errorMessage, 'Playout is locked from the server screen');
      assert.equal((await host.press('score_adjust', { side: 'away', delta: 2 })).success, true);
      await host.until('scoring still open', () => host.variables.get('away_score') === 2);

      assert.equal(fromServerScreen([lock(false)])[0]!.status, 200);
      await host.until('the lock light off', () => host.feedbackValues.get(locked) === false);
    } finally {
      await host.stop();
    }
  },
);
