/*
 * Sends in-process HTTP requests to the playout routes and checks both ends: the status and JSON
 * the caller gets, and the AMCP lines that reach the fake CasparCG. The app and the harness share
 * one playout, store and lock, so a test can change state directly through h and see the effect
 * through app, or the other way round. A request without a remoteAddress comes from loopback and
 * so counts as the server screen. Refusals are mostly paired with a check that the command log
 * stayed empty, because a correct status alone would not show that nothing went to air.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { playoutRoutes } from '../../src/server/routes/playout.routes.js';
import type { GridView } from '../../src/shared/wire.js';
import { amcpTokens, producerUpdateArgument } from '../support/fakeCaspar.js';
import { routeTestApp } from '../support/http.js';
import { playoutHarness, waitStatus, type Harness } from './harness.js';

/**
 * Gives the calling test its own harness and app, so live graphics, the lock and the command log
 * do not carry over between tests. The opts go to playoutHarness untouched; tests use local there
 * to override parts of the config.
 */
async function setup(
  t: { after(fn: () => Promise<void>): void },
  opts: Parameters<typeof playoutHarness>[0] = {},
): Promise<{ h: Harness; app: FastifyInstance }> {
  const h = await playoutHarness(opts);
  const app = await routeTestApp(
    playoutRoutes({
      playout: h.playout,
      // Passed as a function so that the routes can read the store's present config when they need
      // it, not a copy taken at setup.
      config: () => h.store.getConfig(),
      leftOnAir: { offer: () => null, answer: () => Promise.resolve({ ok: true }) },
      lock: h.services.playoutLock,
      hosts: h.services.hosts,
    }),
    '/api/playout',
  );
  // The app closes first because its routes use the harness's playout and services; the harness
  // must outlast them.
  t.after(async () => {
    await app.close();
    await h.close();
  });
  return { h, app };
}

/**
 * Stands for any screen that is not the server's own. Passed as remoteAddress, it is what makes
 * the lock apply to a request.
 */
const LAN = '192.168.1.77';

/**
 * Recovers the values a page receives. They travel as the last token of the AMCP line, so the line
 * is split, that token is turned back into JSON text and then parsed. A line without such a token
 * makes this throw, which fails the test.
 */
function pageData(line: string): Record<string, string> {
  return JSON.parse(producerUpdateArgument(amcpTokens(line).at(-1)!)) as Record<string, string>;
}

describe('playout actions over HTTP', () => {
  // The order matters: next and update need the graphic that toggle put on air, and the last
  // update needs the clear before it.
  test('toggle, update, next and clear answer the result with the live snapshot', async (t) => {
    const { h, app } = await setup(t);
    const on = await app.inject({ method: 'POST', url: '/api/playout/homeLineup/toggle', payload: {} });
    assert.equal(on.statusCode, 200);
    // The live snapshot is keyed by template id, so its keys are the list of what is on air.
    assert.deepEqual(Object.keys(on.json().live), ['homeLineup']);
    assert.equal(on.json().data._teamname, 'Home');
    const next = await app.inject({ method: 'POST', url: '/api/playout/homeLineup/next' });
    assert.equal(next.json().response.responseCode, 202);
    const upd = await app.inject({
      method: 'POST',
      url: '/api/playout/homeLineup/update',
      payload: { fields: { _autospot: '4' } },
    });
    assert.equal(upd.statusCode, 200);
    // The JSON sits inside a quoted AMCP string, so its quotes arrive escaped by backslashes and
    // the search text has to contain those too. The line itself is the failure message.
    assert.ok(
      h.fake.commands('CG 1-23 UPDATE')[0]!.includes('\\"_autospot\\":\\"4\\"'),
      h.fake.commands('CG 1-23 UPDATE')[0],
    );
    const clear = await app.inject({ method: 'POST', url: '/api/playout/clearAll/clear' });
    assert.deepEqual(clear.json(), { ok: true, live: {} });
    // After the clear there is nothing to update. The route answers 502 with the reason and does
    // not put the graphic back on air.
    const upd2 = await app.inject({ method: 'POST', url: '/api/playout/homeLineup/update' });
    assert.equal(upd2.statusCode, 502);
    assert.deepEqual(upd2.json(), { ok: false, error: 'template is not on air', live: {} });
  });

  test('a bare update keeps the values the operator typed; only explicit fields replace them', async (t) => {
    const { h, app } = await setup(t);
    const typed = { _inName: 'Kim Ravaillion', _outName: 'Jo Harten', _label: 'INJURY CHANGE' };
    await app.inject({ method: 'POST', url: '/api/playout/substitution/on', payload: { fields: typed } });
    // Reads the log at call time, so each call gives the newest UPDATE and has to come after the
    // request it checks.
    const sent = () => pageData(h.fake.commands('CG 1-26 UPDATE').at(-1)!);
    // Two shapes of a bare update: no body at all, and a body without fields. Neither may be taken
    // for an empty set of values, which would blank the graphic during play.
    for (const payload of [undefined, {}]) {
      const r = await app.inject({ method: 'POST', url: '/api/playout/substitution/update', payload });
      assert.equal(r.statusCode, 200);
      assert.equal(sent()._inName, 'Kim Ravaillion', JSON.stringify(payload));
      assert.equal(sent()._label, 'INJURY CHANGE');
    }
    // Only one of the three typed fields is sent here, to tell a replacement from a merge: a merge
    // would have kept the old _outName, whereas the page now gets an empty string.
    await app.inject({
      method: 'POST',
      url: '/api/playout/substitution/update',
      payload: { fields: { _inName: 'Sophie Garbin' } },
    });
    assert.equal(sent()._inName, 'Sophie Garbin');
    assert.equal(sent()._outName, '', 'explicit fields replace the remembered set whole');
  });

  test('unknown templates, unknown actions and bad bodies send nothing', async (t) => {
    const { h, app } = await setup(t);
    const unknown = await app.inject({ method: 'POST', url: '/api/playout/ghost/toggle' });
    assert.equal(unknown.statusCode, 404);
    assert.deepEqual(unknown.json(), { error: 'unknown template "ghost"' });
    const action = await app.inject({ method: 'POST', url: '/api/playout/scoreBug/launch' });
    assert.deepEqual([action.statusCode, action.json()], [404, { error: 'not found' }]);
    // Field values must be flat; an object as a value fails validation with 400.
    const bad = await app.inject({
      method: 'POST',
      url: '/api/playout/scoreBug/on',
      payload: { fields: { _x: { deep: 1 } } },
    });
    assert.equal(bad.statusCode, 400);
    // Without a prefix, commands() gives the whole log, so this one check covers all three
    // requests above.
    assert.deepEqual(h.fake.commands(), []);
  });

  test('with CasparCG down a toggle answers 502 and lights nothing', async (t) => {
    const { h, app } = await setup(t);
    // The wait is set up before the link is dropped, so the change of status cannot slip past it.
    const down = waitStatus(h.mgr, (s) => !s.connected);
    h.fake.drop();
    await down;
    const r = await app.inject({ method: 'POST', url: '/api/playout/scoreBug/toggle' });
    assert.equal(r.statusCode, 502);
    // The empty live object is the point: a toggle that could not be sent must not leave a light
    // on.
    assert.deepEqual(r.json(), { ok: false, error: 'not connected to CasparCG', live: {} });
  });

  test('the lock and an unknown address answer before a bad body is read', async (t) => {
    const { h, app } = await setup(t);
    h.services.playoutLock.set(true);
    // This body is wrong for all the cases below, so the status shows which check came first: 423
    // for the lock, then 404 for the template or action, and 400 only when those have passed.
    const bad = { fields: [1] };
    // Each row holds the sender's address, the URL, the expected status and the expected body.
    const cases: [string, string, number, unknown][] = [
      [LAN, '/api/playout/scoreBug/on', 423, { error: 'Playout is locked from the server screen' }],
      [LAN, '/api/playout/left-on-air', 423, { error: 'Playout is locked from the server screen' }],
      ['127.0.0.1', '/api/playout/nothing/on', 404, { error: 'unknown template "nothing"' }],
      ['127.0.0.1', '/api/playout/scoreBug/anything', 404, { error: 'not found' }],
      [
        '127.0.0.1',
        '/api/playout/scoreBug/on',
        400,
        { error: 'fields: Invalid input: expected record, received array' },
      ],
    ];
    for (const [remoteAddress, url, status, body] of cases) {
      const r = await app.inject({ method: 'POST', url, payload: bad, remoteAddress });
      assert.deepEqual([r.statusCode, r.json()], [status, body], `${remoteAddress} ${url}`);
    }
    assert.deepEqual(h.fake.commands(), [], 'nothing reached CasparCG');
  });

  test('the lock refuses LAN screens with 423 and lets the server screen through', async (t) => {
    const { h, app } = await setup(t);
    h.services.playoutLock.set(true);
    const lan = await app.inject({ method: 'POST', url: '/api/playout/scoreBug/toggle', remoteAddress: LAN });
    assert.deepEqual(
      [lan.statusCode, lan.json()],
      [423, { error: 'Playout is locked from the server screen' }],
    );
    // The same unknown action gives the server screen a 404. A LAN screen gets 423, because the
    // lock is checked before the action is looked up.
    const lanOther = await app.inject({
      method: 'POST',
      url: '/api/playout/scoreBug/anything',
      remoteAddress: LAN,
    });
    assert.equal(lanOther.statusCode, 423);
    assert.deepEqual(h.fake.commands(), []);
    // The second form is IPv4 loopback mapped into IPv6, as a dual-stack socket reports it; both
    // must count as the server screen. The first toggle takes the graphic on and the second takes
    // it off, and both answer 200.
    for (const addr of ['127.0.0.1', '::ffff:127.0.0.1']) {
      const r = await app.inject({
        method: 'POST',
        url: '/api/playout/scoreBug/toggle',
        remoteAddress: addr,
      });
      assert.equal(r.statusCode, 200, addr);
    }
    // The lock covers actions, not reading, so a locked-out screen can still show what is on air.
    const read = await app.inject({ method: 'GET', url: '/api/playout/live', remoteAddress: LAN });
    assert.equal(read.statusCode, 200);
  });

  test('only the server screen changes the lock, even to unlock', async (t) => {
    const { h, app } = await setup(t);
    h.services.playoutLock.set(true);
    // The answer is 403 here and not the 423 of a locked action: a LAN screen may not change the
    // lock whatever its state.
    const lan = await app.inject({
      method: 'PUT',
      url: '/api/playout/lock',
      remoteAddress: LAN,
      payload: { locked: false },
    });
    assert.deepEqual(
      [lan.statusCode, lan.json()],
      [403, { error: 'The playout lock can only be changed on the server screen' }],
    );
    const get = await app.inject({ method: 'GET', url: '/api/playout/lock', remoteAddress: LAN });
    // locked is still true, so the refused PUT changed nothing. local describes the screen that
    // asks, not the lock, and is false for a LAN address.
    assert.deepEqual(get.json(), { locked: true, local: false });
    // The value need not be a real boolean: 0 is taken as false and unlocks.
    const local = await app.inject({ method: 'PUT', url: '/api/playout/lock', payload: { locked: 0 } });
    assert.deepEqual(local.json(), { locked: false, local: true });
  });
});

/**
 * Slot 1 can be taken and slot 2 exists without an image. Slot 9, used below, is in no list at
 * all.
 */
const SPONSORS = {
  slots: [
    { slot: 1, label: 'Acme', file: 'http://cdn.example/acme.png' },
    { slot: 2, label: 'Empty', file: null },
  ],
};

describe('the sponsor sting', () => {
  test('a take of an empty slot, or of none, is refused in words and sends nothing', async (t) => {
    const { h, app } = await setup(t, { local: { sponsors: SPONSORS } });
    // Four ways to have no image: a slot without a file, a slot that does not exist, no choice
    // sent, and a blank choice. The first two name the slot in the error; the others ask for a
    // choice.
    for (const [action, fields, error] of [
      ['toggle', { _image: '2' }, 'Sponsor slot 2 has no image: upload one on Settings → Sponsors'],
      ['on', { _image: '9' }, 'Sponsor slot 9 has no image: upload one on Settings → Sponsors'],
      ['toggle', {}, 'Choose a sponsor slot with an image (upload one on Settings → Sponsors)'],
      ['on', { _image: '' }, 'Choose a sponsor slot with an image (upload one on Settings → Sponsors)'],
    ] as const) {
      const r = await app.inject({
        method: 'POST',
        url: `/api/playout/sponsorSting/${action}`,
        payload: { fields },
      });
      assert.deepEqual([r.statusCode, r.json()], [400, { error }], `${action} ${JSON.stringify(fields)}`);
    }
    assert.deepEqual(h.fake.commands(), []);
    // The same kind of request with slot 1 succeeds, which shows that the refusals above came from
    // the slot and not from the shape of the request.
    const ok = await app.inject({
      method: 'POST',
      url: '/api/playout/sponsorSting/toggle',
      payload: { fields: { _image: '1' } },
    });
    assert.equal(ok.statusCode, 200);
    assert.ok(h.fake.commands('CG 1-32 ADD')[0]?.includes('acme.png'), 'the slot with a file goes on air');
  });
});

describe('the whole shipped catalogue', () => {
  test('every graphic fires, updates, steps and goes off with the right lines; clear entries wipe their layers', async (t) => {
    const { h, app } = await setup(t, { local: { sponsors: SPONSORS } });
    const { templates } = h.store.getConfig();
    // Pins the size of the shipped catalogue, so adding or removing a template means changing this
    // number too.
    assert.equal(Object.keys(templates).length, 36);
    for (const [id, entry] of Object.entries(templates)) {
      // Emptied for each entry, since the checks below go by position in the log.
      h.fake.clearLog();
      // a sponsor card needs a slot with an image
      const fields = entry.fields.some((f) => f.input === 'sponsor') ? { _image: '1' } : {};
      const act = (action: string) =>
        app.inject({ method: 'POST', url: `/api/playout/${id}/${action}`, payload: { fields } });
      // Clear entries carry a list of layers and no single layer of their own. One CLEAR per layer
      // is expected, in the listed order and with nothing else sent.
      if (entry.behavior === 'clear') {
        assert.equal((await act('clear')).statusCode, 200, id);
        assert.deepEqual(
          h.fake.commands(),
          entry.caspar.layers!.map((l) => `CG 1-${l} CLEAR`),
          id,
        );
        continue;
      }
      const layer = entry.caspar.layer!;
      // on has to come first, as update needs the graphic on air, and off comes last so that the
      // next entry starts with nothing live.
      for (const action of ['on', 'update', 'next', 'off'])
        assert.equal((await act(action)).statusCode, 200, `${id} ${action}`);
      // Keeps only the lines for this entry's layer. The space after the number matters: without
      // it, layer 2 would also match layer 20.
      const ours = h.fake.commands().filter((c) => c.startsWith(`CG 1-${layer} `));
      assert.equal(ours.length, 4, `${id}: ${ours.join(' | ')}`);
      // In the ADD, the 1 before the template is the CG layer and the 1 after it asks for play on
      // load; the page's JSON follows.
      assert.ok(ours[0]!.startsWith(`CG 1-${layer} ADD 1 "${entry.caspar.template!}" 1 "{`), ours[0]);
      assert.ok(ours[1]!.startsWith(`CG 1-${layer} UPDATE 1 "{`), ours[1]);
      assert.deepEqual(ours.slice(2), [`CG 1-${layer} NEXT 1`, `CG 1-${layer} STOP 1`]);
      assert.deepEqual(h.playout.liveSnapshot(), {}, id);
    }
  });
});

describe('grid view and preview', () => {
  test('the shipped grid: 36 keys, Alt F12 empty, form fields per entry', async (t) => {
    const { app } = await setup(t);
    const grid = (await app.inject({ url: '/api/playout/grid' })).json<GridView>();
    const slots = grid.rows.flatMap((r) => r.slots);
    // This counts keys, not templates: Alt F12 is included although it is empty.
    assert.equal(slots.length, 36);
    // The row is picked by modifier first, because a key name alone does not identify a slot.
    const f12 = grid.rows.find((r) => r.modifier === 'alt')!.slots.find((s) => s.key === 'F12')!;
    assert.equal(f12.templateId, null);
    assert.equal(f12.label, null);
    // An empty key is not a missing one: missing is for a slot that names a template the catalogue
    // does not have, as the next test shows.
    assert.equal(f12.missing, false);
    const byId = (id: string) => slots.find((s) => s.templateId === id)!;
    assert.deepEqual(byId('scoreBug').formFields, []);
    assert.equal(byId('substitution').formFields.length, 7);
    assert.equal(byId('substitution').askEveryTime, true);
    assert.equal(byId('homeLineup').steps, true);
    assert.deepEqual(
      byId('player').formFields.map((f) => f.name),
      ['_label'],
    );
    assert.deepEqual(grid.problems, []);
  });

  test('a slot naming a removed template is marked missing and listed as a problem', async (t) => {
    const { app } = await setup(t, {
      local: {
        grid: { rows: [{ modifier: 'none', label: 'Plain', slots: [{ key: 'F1', templateId: 'gone' }] }] },
      },
    });
    const grid = (await app.inject({ url: '/api/playout/grid' })).json();
    assert.equal(grid.rows[0].slots[0].missing, true);
    assert.deepEqual(grid.problems, [
      { layer: 'grid', level: 'error', message: 'none+F1 references unknown template "gone"' },
    ]);
  });

  test('preview answers the payload without sending anything', async (t) => {
    const { h, app } = await setup(t);
    // Scored on the match with nothing on air, so the 1 in the preview can only come from building
    // the payload afresh.
    h.match.score('away', 'goal');
    const r = await app.inject({ url: '/api/playout/preview/scoreBug' });
    assert.equal(r.json().data._t2point, '1');
    // Query parameters play the part of the operator's fields here, as a GET carries no body.
    const q = await app.inject({ url: '/api/playout/preview/crawl?_message=Hello' });
    assert.equal(q.json().data._message, 'Hello');
    const missing = await app.inject({ url: '/api/playout/preview/ghost' });
    assert.deepEqual([missing.statusCode, missing.json()], [404, { error: 'unknown template "ghost"' }]);
    assert.deepEqual(h.fake.commands(), []);
  });
});
