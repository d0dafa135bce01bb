/*
 * Checks how a match survives a crash, a damaged file, a full disk and a restart, using real files
 * in a temporary folder. The usual path is to make a store, take its boot status, attach a
 * MatchState through the autosave helper and then change the match; settled waits for the journal,
 * saveNow for the snapshot. A second store on the same folder plays the next start of the program,
 * sharing nothing with the first but the files. Match and store read clocks set by the tests, so
 * times and summaries can be compared exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  createBackupStore,
  HISTORY_SIZE,
  type AutosaveHandle,
  type AutosaveSettings,
} from '../../src/server/state/autosave.js';
import { parseJournal } from '../../src/server/state/journal.js';
import { MatchState } from '../../src/server/state/matchState.js';
import { Faults } from '../../src/server/faults.js';
import { backupRoutes } from '../../src/server/routes/backup.routes.js';
import { createLogger, scopedLoggers } from '../../src/server/logger.js';
import { routeTestApp, serverScreen } from '../support/http.js';
import { waitFor } from '../support/wait.js';

/**
 * Months count from zero, so 9 is October, the 10 that the clean-stop test expects in the marker
 * file. Date.UTC keeps that text the same whatever the machine's time zone.
 */
const T0 = Date.UTC(2026, 9, 15, 8, 30, 0);
/**
 * Turns off only the periodic snapshot: the journal still takes changes and saveNow still writes,
 * as the periodic test checks.
 */
const OFF: AutosaveSettings = { general: { autosaveEnabled: false } };

/**
 * Only the outer folder exists on return; data/autosave below it is just a path. A test that puts
 * a file there before a store has written must create the folder itself.
 */
function tmpDir(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'playout-autosave-')), 'data', 'autosave');
}

/**
 * Passing the folder of an earlier store stands for a restart: fresh faults and logger, same
 * files. The log output is swallowed, while the returned sink still lets a test listen to the
 * lines. The store's clock stays at T0 and does not follow the clock of a match.
 */
function tmpStore(dir = tmpDir()) {
  const faults = new Faults();
  const { logger, sink } = createLogger({ level: 'info', out: { write: () => true } });
  const store = createBackupStore({ dir, faults, now: () => T0, logger: scopedLoggers(logger).autosave });
  return { store, faults, dir, sink };
}

/** A match on its own clock, which the test moves. */
function clockedMatch() {
  // The match reads the field through this shared object, so a test moves the clock by assigning
  // to time.now; handing out the bare number would not work.
  const time = { now: T0 };
  return { match: new MatchState({ now: () => time.now }), time };
}

const stopped: AutosaveHandle[] = [];
test.afterEach(async () => {
  // splice(0) empties the list as it hands the handles over, so the next test does not stop them
  // again. The clean-stop test has already stopped one of them itself, so stop has to bear a
  // second call.
  for (const h of stopped.splice(0)) await h.stop();
});

function autosave(
  store: ReturnType<typeof tmpStore>['store'],
  match: MatchState,
  settings: AutosaveSettings | (() => AutosaveSettings) = OFF,
) {
  // The store takes its settings through a getter, so a fixed object is wrapped in one. The
  // periodic test passes its own getter and changes what it returns midway.
  const h = store.startAutosave(match, typeof settings === 'function' ? settings : () => settings);
  stopped.push(h);
  return h;
}

/** What a stored match holds, without the moment it was taken. */
const held = (record: unknown) => ({
  ...(record as Record<string, unknown>),
  savedAt: 0,
  journal: undefined,
});

/** A stretch of a quarter: names, clock, goals with shooters, a miss, a timeout, a correction, an undo. */
function playSome(match: MatchState, time: { now: number }, from = 0): void {
  match.setTeam('home', { name: 'Lightning' });
  match.setTeam('away', { name: 'Magpies' });
  match.clockStart();
  // Indexes 0 and 3 score for away and the other four for home, so the loop ends at 4–2.
  for (let i = 0; i < 6; i++) {
    time.now += 7_300;
    const side = i % 3 === 0 ? 'away' : 'home';
    match.score(side, 'goal', { number: String(from + i), name: `P${from + i}`, position: 'GS' });
  }
  time.now += 2_100;
  match.miss('home', 'goal');
  match.callTimeout(from === 0 ? 'away' : 'home');
  match.clockStop();
  // These thirty seconds pass with the clock stopped; a replay that lost the stop would bring back
  // a different clock.
  time.now += 30_000;
  match.clockStart();
  time.now += 4_000;
  // The correction takes away from 2 to 3 and the undo takes it back; the last goal then makes one
  // round 5–2 to home.
  match.adjustScore('away', 1);
  match.undoLast();
  match.score('home', 'goal');
}

test('every change is on disk when acknowledged, and a start after a crash replays it exactly', async () => {
  const { store, dir } = tmpStore();
  store.captureBootStatus();
  const { match, time } = clockedMatch();
  const handle = autosave(store, match);
  playSome(match, time);
  assert.equal(await handle.settled(), true);
  // a snapshot taken with the clock running, then more changes on top of it
  assert.equal(await handle.saveNow(), true);
  // saveNow is not called again, so the changes from here on are in the journal only and the
  // resume has to join it to the snapshot. Two rounds of 5–2 and one more away goal give 10–5.
  time.now += 3_000;
  playSome(match, time, 10);
  match.nextPeriod();
  time.now += 1_000;
  match.clockStart();
  time.now += 12_345;
  match.score('away', 'goal');
  assert.equal(await handle.settled(), true);
  // the process dies here: no stop, no marker

  const after = tmpStore(dir);
  const boot = after.store.captureBootStatus();
  assert.equal(boot.cleanShutdown, false);
  assert.ok(boot.resume, 'the crashed match comes back');
  match.clockStop(); // the resumed clock stands where the last change left it
  assert.deepEqual(held(boot.resume), held(match.persistable()), 'the same match, log ids included');
  assert.equal(
    boot.resumed?.summary,
    `Lightning ${match.home.score} – ${match.away.score} Magpies, Q2 ${match.snapshot().clock.display}`,
  );
  assert.equal(boot.offerRestore, true);
  // The crash file must hold the joined match that was resumed, not just the older snapshot.
  assert.deepEqual(JSON.parse(fs.readFileSync(after.store.crashFile, 'utf8')), boot.resume, 'kept aside');
});

test('a torn last line is dropped quietly; a damaged line before it is reported and the journal kept', async () => {
  // The torn case adds an event cut off inside a string with no line end, as a kill in mid-write
  // would leave it. Everything before it is whole, so all 5 home goals must come back without a
  // notice.
  const cases = [
    { name: 'torn', tamper: (t: string) => `${t}{"seq":999,"at":1,"event":{"op":"sco`, notice: false },
    {
      name: 'damaged',
      tamper: (t: string) => {
        const lines = t.split('\n');
        // Index 5 makes the bad text the sixth line, the number the notice gives. The good lines
        // after it must not be applied either, since they build on a change that is lost: the
        // score stays at 0–1 instead of 5–2.
        lines.splice(5, 0, '{not json');
        return lines.join('\n');
      },
      notice: true,
    },
  ];
  for (const c of cases) {
    const { store, dir } = tmpStore();
    store.captureBootStatus();
    const { match, time } = clockedMatch();
    const handle = autosave(store, match);
    playSome(match, time);
    await handle.settled();
    {
      const text = fs.readFileSync(store.journalFile, 'utf8');
      const lines = parseJournal(text).lines;
      fs.writeFileSync(store.journalFile, c.tamper(text));
      const boot = tmpStore(dir).store.captureBootStatus();
      if (!c.notice) {
        assert.equal(boot.notice, null, c.name);
        assert.equal(boot.resume?.home.score, match.home.score, `${c.name}: every whole line applied`);
        continue;
      }
      assert.match(boot.notice ?? '', /damaged at line 6/);
      assert.deepEqual(
        [boot.resume?.home.score, boot.resume?.away.score],
        [0, 1],
        'the changes before the damage: names, clock, one away goal',
      );
      // Guards the case itself: with five lines or fewer the damage would sit at the very end and
      // prove nothing about lines that follow it.
      assert.ok(lines.length > 5, `${lines.length} journal lines`);
      assert.ok(
        fs.readdirSync(dir).some((f) => f.startsWith('match-journal.broken-')),
        'the damaged journal is kept aside',
      );
    }
  }
});

test('a truncated or wrong-shape snapshot at start is reported and kept aside, never read as no backup', () => {
  const cases = [
    ['cut short', '{"version":3,"home":{"name":"Lightning"', /cut short/],
    ['empty', '', /empty/],
    ['not a match', '[1,2]', /does not hold a match/],
    ['no teams', '{"version":3,"savedAt":1}', /does not hold a match/],
  ] as const;
  for (const [name, content, reason] of cases) {
    const { store, faults, dir } = tmpStore();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(store.snapshotFile, content);
    const boot = store.captureBootStatus();
    assert.match(boot.notice ?? '', reason, name);
    assert.match(
      boot.notice ?? '',
      /It is kept as data\/autosave\/match-state\.snapshot\.broken-.+\.json/,
      name,
    );
    assert.equal(boot.offerRestore, true, `${name}: the banner says so`);
    assert.equal(boot.resume, null, `${name}: nothing is restored into a blank match`);
    assert.equal(faults.list()[0]?.key, 'autosave.boot', `${name}: a fault until answered`);
    const kept = fs.readdirSync(dir).find((f) => f.startsWith('match-state.snapshot.broken-'));
    assert.equal(fs.readFileSync(path.join(dir, kept!), 'utf8'), content, `${name}: kept as it was`);
    // Answering the offer is what clears the fault; until then it stays in the list.
    store.resolveBootOffer();
    assert.deepEqual(faults.list(), []);
  }
});

test('clean stop, first start and a crash of a run that changed nothing offer nothing', async () => {
  const first = tmpStore();
  const fresh = first.store.captureBootStatus();
  // With no files at all the start has to count as clean, or a first start would offer a restore
  // of nothing.
  assert.deepEqual([fresh.available, fresh.cleanShutdown, fresh.offerRestore], [false, true, false]);

  const { match, time } = clockedMatch();
  const handle = autosave(first.store, match);
  playSome(match, time);
  assert.equal(await handle.saveNow(), true);
  // saveNow comes first, so the snapshot holds the whole match by the time the marker says the run
  // ended well.
  first.store.markCleanShutdown();
  await handle.stop();
  assert.match(fs.readFileSync(first.store.markerFile, 'utf8'), /^2026-10-15T08:30:00\.000Z\n$/);

  const clean = tmpStore(first.dir);
  const boot = clean.store.captureBootStatus();
  assert.deepEqual(
    [boot.available, boot.cleanShutdown, boot.offerRestore, boot.resume],
    [true, true, false, null],
  );
  // If the marker stayed, a crash of this run would look like a clean stop at the next start.
  assert.equal(fs.existsSync(clean.store.markerFile), false, 'the marker is cleared at start');
  // this run keeps a blank match and dies: the next start finds nothing lost
  autosave(clean.store, new MatchState());
  // This start does follow a crash, but nothing was changed in that run. The older snapshot still
  // makes available true, while there is no lost work to resume.
  const again = tmpStore(first.dir).store.captureBootStatus();
  assert.deepEqual([again.resume, again.offerRestore, again.available], [null, false, true]);
});

test('a full disk: the change is said not to be on disk, a fault is raised, no temporary file stays; mended, all of it is written', async () => {
  const { store, faults, sink } = tmpStore();
  store.captureBootStatus();
  const { match, time } = clockedMatch();
  const handle = autosave(store, match);
  // every write in the folder from now on meets a full disk
  fs.rmSync(store.journalFile);
  // On Linux each write to /dev/full fails with ENOSPC. The journal and the snapshot's temporary
  // file both lead there, so both ways of saving fail at once.
  fs.symlinkSync('/dev/full', store.journalFile);
  fs.symlinkSync('/dev/full', `${store.snapshotFile}.tmp`);
  const errors: string[] = [];
  const off = sink.onLine((e) => e.scope === 'autosave' && e.level === 'error' && errors.push(e.msg));
  try {
    playSome(match, time);
    assert.equal(await handle.settled(), false, 'not acknowledged as saved');
    const keys = faults
      .list()
      .map((f) => f.key)
      .sort();
    assert.deepEqual(keys, ['autosave.journal', 'autosave.snapshot']);
    assert.match(faults.list().find((f) => f.key === 'autosave.snapshot')!.message, /ENOSPC/);
    // existsSync follows links and /dev/full exists, so false means the link itself was removed.
    // That also clears the way for the retry, whose temporary file is then an ordinary one.
    assert.equal(fs.existsSync(`${store.snapshotFile}.tmp`), false, 'no temporary file left');
    assert.ok(
      errors.some((m) => m.startsWith('snapshot write failed: ')),
      `errors logged: ${errors.join(' | ')}`,
    );
    // space again
    fs.rmSync(store.journalFile);
    // No change is made to the match here: the recovery has to start by itself and clear both
    // faults.
    await waitFor('the retry to write it all', () => faults.list().length === 0);
    assert.equal(JSON.parse(fs.readFileSync(store.snapshotFile, 'utf8')).home.score, match.home.score);
    match.score('away', 'goal');
    assert.equal(await handle.settled(), true);
    // The changes made during the outage are in the snapshot, so the journal has begun again and
    // holds just the new goal.
    assert.equal(parseJournal(fs.readFileSync(store.journalFile, 'utf8')).lines.length, 1);
  } finally {
    off();
  }
});

test('the crash copy stays aside through later changes until restored or discarded', async () => {
  const crashed = tmpStore();
  crashed.store.captureBootStatus();
  const { match, time } = clockedMatch();
  const h1 = autosave(crashed.store, match);
  playSome(match, time);
  await h1.settled();
  const boot = (() => {
    const next = tmpStore(crashed.dir);
    return { next, status: next.store.captureBootStatus() };
  })();
  const { store } = boot.next;
  const kept = fs.readFileSync(store.crashFile, 'utf8');
  const live = new MatchState();
  // The new match carries on from the resumed 5–2 while the old object keeps the score at the
  // crash. It serves as the fixed reference below: away is 2 there and 2 + 5 = 7 in the later
  // snapshot.
  live.restore(boot.status.resume);
  const h2 = autosave(store, live, { general: { autosaveIntervalMs: 20 } });
  for (let i = 0; i < 5; i++) live.score('away', 'goal');
  await h2.settled();
  await waitFor(
    'an autosave of the later changes',
    () => JSON.parse(fs.readFileSync(store.snapshotFile, 'utf8')).away.score === match.away.score + 5,
  );
  assert.equal(fs.readFileSync(store.crashFile, 'utf8'), kept, 'autosave never writes over the crash copy');
  assert.equal(store.readSnapshotById()?.id, 'crash', 'restore reads the kept copy');
  const app = await routeTestApp(backupRoutes({ match: live, store, serverScreen }), '/api/match');
  try {
    const list = (await app.inject('/api/match/backup')).json().snapshots as {
      id: string;
      summary: string;
    }[];
    assert.deepEqual(
      list.slice(0, 2).map((s) => s.id),
      ['crash', 'current'],
    );
    assert.match(list[0]!.summary, /^Lightning \d+ – \d+ Magpies, Q1 \d+:\d\d$/);
    // No id is sent, so the crash copy is taken although the current snapshot is newer, and away
    // falls from 7 back to 2.
    const restored = await app.inject({ method: 'POST', url: '/api/match/backup/restore' });
    assert.equal(restored.json().match.away.score, match.away.score);
    assert.equal(fs.existsSync(store.crashFile), false, 'restored: it joins the history');
  } finally {
    await app.close();
  }
});

async function backupApp(): Promise<{
  app: FastifyInstance;
  store: ReturnType<typeof tmpStore>['store'];
  live: MatchState;
  faults: Faults;
}> {
  const crashed = tmpStore();
  crashed.store.captureBootStatus();
  const { match, time } = clockedMatch();
  const h = autosave(crashed.store, match);
  playSome(match, time);
  await h.settled();
  // This second store plays the restarted server. Its match starts from the resumed one and the
  // offer is still unanswered, which is the state the route test needs.
  const { store, faults } = tmpStore(crashed.dir);
  const status = store.captureBootStatus();
  const live = new MatchState();
  live.restore(status.resume);
  autosave(store, live);
  const app = await routeTestApp(backupRoutes({ match: live, store, serverScreen }), '/api/match');
  return { app, store, live, faults };
}

test('backup routes: the resumed match is kept, or a new one started with the resumed one still restorable', async (t) => {
  const { app, store, live } = await backupApp();
  t.after(() => app.close());
  const get = async () => (await app.inject('/api/match/backup')).json<Record<string, any>>();
  const before = await get();
  assert.deepEqual(Object.keys(before), [
    'available',
    'cleanShutdown',
    'savedAt',
    'offerRestore',
    'resumed',
    'notice',
    'snapshots',
  ]);
  assert.equal(before.offerRestore, true);
  assert.match(before.resumed.summary, /^Lightning 5 – 2 Magpies, Q1 /);
  const scored = live.home.score;

  const fresh = await app.inject({ method: 'POST', url: '/api/match/backup/new' });
  assert.equal(fresh.statusCode, 200);
  assert.equal(fresh.json().match.home.score, 0);
  assert.equal(fresh.json().match.home.name, 'Home', 'a new match, teams and all');
  assert.equal((await get()).offerRestore, false);
  const again = await app.inject({ method: 'POST', url: '/api/match/backup/new' });
  assert.equal(again.statusCode, 409, 'answered once, on one screen');
  // The new match pushes the resumed one into the history, but that write may end after the reply,
  // so the test waits for it.
  await waitFor('the resumed match in the history', () =>
    store.listSnapshots().some((s) => s.kind === 'history' && s.summary.startsWith(`Lightning ${scored} `)),
  );
  const crash = await app.inject({
    method: 'POST',
    url: '/api/match/backup/restore',
    payload: { id: 'crash' },
  });
  assert.equal(crash.json().match.home.score, scored);

  // A path that climbs out of the history, an unknown word and a well-formed name with no file all
  // get the same 404, so the reply does not tell them apart.
  for (const id of ['history/../../x', 'nope', 'history/match-x.json']) {
    const r = await app.inject({ method: 'POST', url: '/api/match/backup/restore', payload: { id } });
    assert.equal(r.statusCode, 404, id);
    assert.deepEqual(r.json(), { error: 'no backup available' });
  }
});

test('the history keeps the newest snapshots only, each listed with what it holds', async () => {
  const { store } = tmpStore();
  store.captureBootStatus();
  const { match, time } = clockedMatch();
  const h = autosave(store, match);
  // Match number i has i goals, so its summary tells which one it is. Three more are filed than
  // fit: those with 1, 2 and 3 goals drop out and the one with 4 is the oldest left.
  for (let i = 1; i <= HISTORY_SIZE + 3; i++) {
    time.now += 60_000;
    for (let g = 0; g < i; g++) match.score('home', 'goal');
    match.reset(); // each reset files the match it throws away
  }
  await h.settled();
  await waitFor(
    'the history written',
    () => store.listSnapshots().filter((s) => s.kind === 'history').length === HISTORY_SIZE,
  );
  const kept = store.listSnapshots().filter((s) => s.kind === 'history');
  assert.equal(kept[0]!.summary, `Home ${HISTORY_SIZE + 3} – 0 Away, Q1 15:00`, 'newest first');
  assert.equal(kept.at(-1)!.summary, 'Home 4 – 0 Away, Q1 15:00', 'the oldest three are gone');
});

test('the periodic snapshot: only after a change, at the interval, following the settings', async (t) => {
  // This has to come before autosave starts, or the store would get a real timer. Only setInterval
  // is faked, so file work and ordinary timeouts go on while waitFor waits.
  t.mock.timers.enable({ apis: ['setInterval'] });
  const { store, sink } = tmpStore();
  store.captureBootStatus();
  const match = new MatchState({ now: () => T0 });
  let settings: AutosaveSettings = { general: { autosaveEnabled: true, autosaveIntervalMs: 10000 } };
  const logs: string[] = [];
  const off = sink.onLine((e) => e.scope === 'autosave' && logs.push(e.msg));
  t.after(off);
  const handle = autosave(store, match, () => settings);
  const onDisk = () =>
    fs.existsSync(store.snapshotFile)
      ? (JSON.parse(fs.readFileSync(store.snapshotFile, 'utf8')) as { home: { name: string } })
      : null;

  // An hour is 360 whole intervals, so the next one is due exactly 10000 ms later: the 9999 below
  // stops just short and the single extra millisecond reaches it.
  t.mock.timers.tick(3600_000);
  assert.equal(onDisk(), null, 'no change for an hour: no snapshot');
  match.setTeam('home', { name: 'Falcons' });
  await handle.settled();
  t.mock.timers.tick(9999);
  assert.equal(onDisk(), null, 'in the journal, not yet in the snapshot');
  t.mock.timers.tick(1);
  await waitFor('the snapshot', () => onDisk()?.home.name === 'Falcons');
  assert.deepEqual(held(onDisk()), held(match.persistable()));

  settings = { general: { autosaveEnabled: false } };
  handle.reconfigure();
  match.setTeam('home', { name: 'Hawks' });
  // Six of the old intervals pass; a timer left running after reconfigure would have written Hawks
  // by now.
  t.mock.timers.tick(60_000);
  assert.equal(await handle.settled(), true, 'the journal still takes every change');
  assert.equal(onDisk()!.home.name, 'Falcons', 'disabled: no periodic snapshot');
  assert.equal(await handle.saveNow(), true, 'saveNow writes a changed match even when disabled');
  assert.equal(onDisk()!.home.name, 'Hawks');
  assert.equal(await handle.saveNow(), false, 'nothing changed since');

  settings = { general: { autosaveEnabled: true, autosaveIntervalMs: 30000 } };
  handle.reconfigure();
  // The second call finds the same settings and must not announce the interval again, so the log
  // holds one line for 30000 ms.
  handle.reconfigure();
  assert.deepEqual(
    logs.filter((m) => m.startsWith('autosave every')),
    ['autosave every 10000ms', 'autosave every 30000ms'],
  );
});
