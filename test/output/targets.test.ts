// The built-in output reads a data parameter exactly as CasparCG's page does, and with CasparCG a
// target its answer is the take's answer: a refusal is never covered by the built-in output.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { casparData } from '../../src/server/caspar/payload.js';
import { producerReading } from '../../src/server/caspar/producerReading.js';
import { amcpTokens, FakeCaspar, producerUpdateArgument } from '../support/fakeCaspar.js';
import { post, startTestServer, useTempHome } from '../support/runtime.js';
import { waitFor } from '../support/wait.js';
import { playoutHarness } from '../caspar/harness.js';

test('the data string matches what the HTML producer hands the page, for awkward payloads', () => {
  // Quotes, backslashes, line breaks and tabs are the characters both AMCP and JSON escape, so
  // they go through two layers. In the fourth payload '\\n' is a backslash followed by an n and
  // has to come back as those two characters, not as a line break.
  const payloads: Record<string, string>[] = [
    { _a: 'plain' },
    { _a: 'say "hi"', _b: 'back\\slash', _c: 'C:\\media\\a.png' },
    { _a: "$5 & <b> 'q'", _b: 'line\nbreak', _c: 'tab\there' },
    { _a: 'Māori ōāē — “quotes” 🏐', _b: '\\n is not a newline', _c: '\\"' },
    {},
  ];
  for (const p of payloads) {
    const param = casparData(p);
    // The expected text comes from the fake's side: the whole command is split into AMCP tokens
    // and the last one, the data, is read as the producer would. It has to be equal to what
    // producerReading makes of the parameter alone.
    const caspar = producerUpdateArgument(amcpTokens(`CG 1-20 UPDATE 1 ${param}`).at(-1)!);
    assert.equal(producerReading(param), caspar, JSON.stringify(p));
    // Equality with the fake would also hold if both garbled the text alike, so the result is
    // parsed and compared with the payload itself.
    assert.deepEqual(JSON.parse(producerReading(param)), p, 'the page reads the payload back');
  }
  // An UPDATE or ADD without data reads as an empty string, not as undefined.
  assert.equal(producerReading(undefined), '');
});

test('with both targets a CasparCG refusal is the answer and the built-in output shows nothing', async (t) => {
  const h = await playoutHarness({ local: { settings: { output: { targets: 'both' } } } });
  t.after(() => h.close());
  // Only commands containing ADD are refused; returning undefined leaves the others to the fake's
  // usual answer.
  h.fake.respond = (cmd) => (/ ADD /.test(cmd) ? '404 CG ADD FAILED' : undefined);
  const refused = await h.playout.activate('scoreBug');
  assert.equal(refused.ok, false);
  // The conditional is there for the type checker: error exists only on the branch where ok is
  // false.
  assert.match(refused.ok ? '' : refused.error, /^404/);
  // The exact comparison matters: there is no output entry, so the refusal ended the take before
  // the built-in output had a result to report.
  assert.deepEqual(refused.targets, { caspar: { ok: false, error: '404 CG ADD FAILED' } });
  assert.deepEqual(h.services.output.state(1), { kind: 'state', channel: 1, layers: [] });
  assert.equal(h.playout.isLive('scoreBug'), false, 'no light');

  // With the refusal lifted, the same take has to succeed on both targets, which shows that the
  // failed attempt left nothing behind that blocks it.
  h.fake.respond = undefined;
  const took = await h.playout.activate('scoreBug');
  assert.equal(took.ok, true);
  assert.deepEqual(took.targets, { caspar: { ok: true }, output: { ok: true } });
  assert.deepEqual(h.playout.liveSnapshot().scoreBug?.targets, ['caspar', 'output']);
  const [layer] = (h.services.output.state(1) as { layers: { page: string; played: boolean }[] }).layers;
  assert.deepEqual([layer?.page, layer?.played], ['/templates/NETBALL/SCOREBUG', true]);

  // CasparCG down: the output does not run ahead of it.
  h.fake.respond = (cmd) => (/ STOP /.test(cmd) ? '403 CG STOP FAILED' : undefined);
  // The graphic is on air on both targets at this point, and CasparCG refuses only the STOP.
  await h.playout.deactivate('scoreBug');
  const after = (h.services.output.state(1) as { layers: { played: boolean }[] }).layers;
  assert.equal(after[0]?.played, true, 'a STOP CasparCG refused is not carried out on the output');
});

describe('the fresh default, "auto", on a real start', () => {
  /** A home whose shipped CasparCG address points at `port` (as localhost:5250 does out of the box). */
  function homeAt(port: number): string {
    // Both start tests build their home here, and the only thing that differs is whether something
    // listens on the port.
    const home = useTempHome('taviro-auto-');
    fs.mkdirSync(path.join(home, 'config'), { recursive: true });
    fs.writeFileSync(
      path.join(home, 'config', 'connection.default.json'),
      JSON.stringify({
        host: '127.0.0.1',
        port,
        programChannel: 1,
        usePreviewChannel: false,
        previewChannel: 2,
      }),
    );
    return home;
  }

  // Two starts on the same home: the first meets a running CasparCG and saves that it answered,
  // the second finds it gone. The saved flag is what sets this apart from the fresh home in the
  // next test, where the take goes to the built-in output.
  test('a CasparCG that answered once stays a target: on a day it is down its refusal is the answer', async (t) => {
    const fake = await FakeCaspar.start();
    // Covers a test that fails early. On a full run the fake is closed a second time here, after
    // the explicit close below, so close() has to stand being called twice.
    t.after(() => fake.close());
    const home = homeAt(fake.port);
    const first = await startTestServer({ home });
    try {
      // The flag has to be set before the first server stops, otherwise the second start would
      // look like a fresh home.
      await waitFor(
        'CasparCG answered and was remembered',
        () => first.services.config.getConfig().settings.output.casparAnswered === true,
      );
      const took = await post(`${first.url}/api/playout/scoreBug/on`, {});
      assert.equal(took.status, 200, JSON.stringify(took.json));
      assert.ok(
        fake.commands('CG 1-').some((c) => / ADD /.test(c)),
        'CasparCG was sent the take',
      );
      await post(`${first.url}/api/playout/scoreBug/off`, {});
    } finally {
      // Stopped here and not in t.after, because the second server starts on the same home within
      // this test and must not share it with a running one.
      await first.stop();
    }
    // From here on the saved address refuses connections, which is the day CasparCG is down.
    await fake.close();

    const second = await startTestServer({ home });
    t.after(() => second.stop());
    const refused = await post(`${second.url}/api/playout/scoreBug/on`, {});
    assert.notEqual(refused.status, 200, 'CasparCG down: no take');
    assert.match(String(refused.json.error), /CasparCG/);
    assert.equal(refused.json.live?.scoreBug, undefined, 'no light');
    // The refused take must not appear on the built-in output either.
    assert.deepEqual(second.services.output.state(1), { kind: 'state', channel: 1, layers: [] });
  });

  test('a fresh home where nothing ever answered puts the take on the built-in output with its light on', async (t) => {
    // The port is closed before the server starts, so no CasparCG can answer at any point in this
    // test.
    const closed = await freePort();
    const server = await startTestServer({ home: homeAt(closed) });
    t.after(() => server.stop());
    const took = await post(`${server.url}/api/playout/scoreBug/on`, {});
    assert.equal(took.status, 200, JSON.stringify(took.json));
    assert.ok(took.json.live?.scoreBug, 'its light is on');
    const state = server.services.output.state(1) as { layers: { page: string }[] };
    assert.deepEqual(
      state.layers.map((l) => l.page),
      ['/templates/NETBALL/SCOREBUG'],
    );
    // The take must not set the flag, since only an answer from CasparCG counts; a home marked by
    // mistake would be refused its takes from then on.
    assert.equal(server.services.config.getConfig().settings.output.casparAnswered, undefined);
  });
});

/** A port nothing listens on (taken and given back). */
async function freePort(): Promise<number> {
  const s = net.createServer();
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  // Waits for the close to finish, because the port must refuse connections by the time the caller
  // uses it.
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
