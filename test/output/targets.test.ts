// The built-in output reads a data parameter exactly as CasparCG's page does, and with CasparCG a
// target its answer is the take's answer: a refusal is never covered by the built-in output.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { casparData } from '../../src/server/caspar/payload.js';
import { producerReading } from '../../src/server/caspar/producerReading.js';
import { amcpTokens, producerUpdateArgument } from '../support/fakeCaspar.js';
import { playoutHarness } from '../caspar/harness.js';

test('the data string matches what the HTML producer hands the page, for awkward payloads', () => {
  const payloads: Record<string, string>[] = [
    { _a: 'plain' },
    { _a: 'say "hi"', _b: 'back\\slash', _c: 'C:\\media\\a.png' },
    { _a: "$5 & <b> 'q'", _b: 'line\nbreak', _c: 'tab\there' },
    { _a: 'Māori ōāē — “quotes” 🏐', _b: '\\n is not a newline', _c: '\\"' },
    {},
  ];
  for (const p of payloads) {
    const param = casparData(p);
    const caspar = producerUpdateArgument(amcpTokens(`CG 1-20 UPDATE 1 ${param}`).at(-1)!);
    assert.equal(producerReading(param), caspar, JSON.stringify(p));
    assert.deepEqual(JSON.parse(producerReading(param)), p, 'the page reads the payload back');
  }
  assert.equal(producerReading(undefined), '');
});

test('with both targets a CasparCG refusal is the answer and the built-in output shows nothing', async (t) => {
  const h = await playoutHarness({ local: { settings: { output: { targets: 'both' } } } });
  t.after(() => h.close());
  h.fake.respond = (cmd) => (/ ADD /.test(cmd) ? '404 CG ADD FAILED' : undefined);
  const refused = await h.playout.activate('scoreBug');
  assert.equal(refused.ok, false);
  assert.match(refused.ok ? '' : refused.error, /^404/);
  assert.deepEqual(refused.targets, { caspar: { ok: false, error: '404 CG ADD FAILED' } });
  assert.deepEqual(h.services.output.state(1), { kind: 'state', channel: 1, layers: [] });
  assert.equal(h.playout.isLive('scoreBug'), false, 'no light');

  h.fake.respond = undefined;
  const took = await h.playout.activate('scoreBug');
  assert.equal(took.ok, true);
  assert.deepEqual(took.targets, { caspar: { ok: true }, output: { ok: true } });
  assert.deepEqual(h.playout.liveSnapshot().scoreBug?.targets, ['caspar', 'output']);
  const [layer] = (h.services.output.state(1) as { layers: { page: string; played: boolean }[] }).layers;
  assert.deepEqual([layer?.page, layer?.played], ['/templates/NETBALL/SCOREBUG', true]);

  // CasparCG down: the output does not run ahead of it.
  h.fake.respond = (cmd) => (/ STOP /.test(cmd) ? '403 CG STOP FAILED' : undefined);
  await h.playout.deactivate('scoreBug');
  const after = (h.services.output.state(1) as { layers: { played: boolean }[] }).layers;
  assert.equal(after[0]?.played, true, 'a STOP CasparCG refused is not carried out on the output');
});
