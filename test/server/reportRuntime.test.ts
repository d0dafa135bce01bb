/*
 * Runs a real server against a fake CasparCG and follows one scoring correction from the API to
 * the graphics on air and on into the match report. The settings file is written first, then the
 * server starts, and playout begins only after the connection is confirmed. Two graphics are
 * taken, the log is cleared, a goal is moved to the other side, and the commands that follow are
 * counted. The same takes are then looked up in the CSV report. The steps build on each other, so
 * their order cannot be changed freely.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { FakeCaspar } from '../support/fakeCaspar.js';
import { post, screen, startTestServer, useTempHome } from '../support/runtime.js';
import { staysFalse } from '../support/wait.js';

const home = useTempHome('taviro-report-');

test('a correction reaches the graphics on air in one UPDATE each, typed values kept; the report lists the takes and sponsor time', async () => {
  const caspar = await FakeCaspar.start();
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  fs.writeFileSync(
    path.join(home, 'data', 'settings.json'),
    JSON.stringify({
      connection: { host: '127.0.0.1', port: caspar.port },
      graphicsContent: { scoreBug: { sponsorSlot: 2 } },
    }),
  );
  const server = await startTestServer();
  const s = screen(server.url);
  const api = (p: string) => `${server.url}/api${p}`;
  try {
    await s.opened;
    await s.next('connection', (c) => c.connected === true);
    await post(api('/match/team'), { team: 'home', patch: { name: 'Kestrels' } });
    await post(api('/match/clock/set'), { display: '12:00' });
    // Leaves the score at 2-1 for the home side. The events are kept because the correction needs
    // the first goal's id.
    const goals = [];
    for (const team of ['home', 'home', 'away'])
      goals.push((await post(api('/match/score'), { team, type: 'goal' })).json.event);

    assert.equal((await post(api('/playout/scoreBug/on'))).status, 200);
    assert.equal(
      (
        await post(api('/playout/run/on'), {
          fields: { _team: 'home', _run: '2-0', _label: 'typed by hand' },
        })
      ).status,
      200,
    );
    await caspar.waitFor(/CG 1-27 ADD 1 /);
    // Drops the commands of both entrances, so what is counted further down comes from the
    // correction alone.
    caspar.clearLog();

    // the first goal was the away side's
    const res = await post(api('/match/log/amend'), { id: goals[0].id, team: 'away' });
    assert.equal(res.status, 200, JSON.stringify(res.json));
    const bug = await caspar.waitFor((l) => /CG 1-20 UPDATE 1 /.test(l.command));
    // Moving the first goal turns 2-1 into 1-2. The backslashes are part of the pattern because
    // the JSON travels inside a quoted string of the command.
    assert.match(bug.command, /\\"_t1point\\":\\"1\\"/, 'the score bug shows the corrected score');
    assert.match(bug.command, /\\"_t2point\\":\\"2\\"/, 'for both sides');
    const run = await caspar.waitFor((l) => /CG 1-27 UPDATE 1 /.test(l.command));
    assert.match(run.command, /\\"_run\\":\\"2-0\\"/, 'the typed run figures stay');
    assert.match(run.command, /typed by hand/, 'and its typed label');
    await staysFalse(
      'a second update or a new entrance',
      () => caspar.commands().filter((c) => /UPDATE|ADD|PLAY/.test(c)).length > 2,
      400,
    );

    // Only the run graphic is taken off. That is why its row has an end in column 3 below, while
    // the score bug's is still empty.
    assert.equal((await post(api('/playout/run/off'))).status, 200);
    const csvRes = await fetch(api('/match/report.csv'));
    assert.equal(csvRes.status, 200);
    assert.match(
      csvRes.headers.get('content-disposition') ?? '',
      /attachment; filename="Kestrels vs Away \d{4}-\d\d-\d\d report\.csv"/,
    );
    // The report puts several tables into one file, with rows of different widths and blank lines
    // between them, which the parser would otherwise refuse or return as rows.
    const rows = parse(await csvRes.text(), {
      bom: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as string[][];
    const asRun = rows.filter((r) => r[0] === 'scoreBug' || r[0] === 'run');
    assert.deepEqual(
      asRun.map((r) => [r[0], r[3] !== '', r[5]]),
      [
        ['scoreBug', false, '2'],
        ['run', true, ''],
      ],
      'both takes, the run one closed, the bug carrying sponsor slot 2',
    );
    const sponsors = rows.findIndex((r) => r[0] === 'Sponsor time on air');
    // Skips two rows from the section's title, the title itself and the one below it, before
    // looking for the slot number.
    const slot2 = rows.slice(sponsors + 2).find((r) => r[0] === '2');
    assert.equal(slot2?.[2], '1', `sponsor slot 2 counts the bug's take: ${JSON.stringify(slot2)}`);

    const pdf = await fetch(api('/match/report.pdf'));
    assert.equal(pdf.headers.get('content-type'), 'application/pdf');
    assert.equal(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .toString(),
      '%PDF-',
    );
  } finally {
    s.close();
    await server.stop();
    await caspar.close();
  }
});
