/*
 * Plays a scripted full match, applies late corrections to it and checks the report built from it
 * as figures, as a PDF and as CSV. The expected figures come from a separate reckoning over a
 * plain list of shots, which is corrected in step with the match state. The PDF and the CSV are
 * read back with independent parsers and compared with the report or with the match record. The
 * worm chart is checked for its marks, escaping and order. A last suite drives the as-run recorder
 * with a clock set by hand, through retakes, a reload from disk, a new match and a stop.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { MatchState } from '../../src/server/state/matchState.js';
import { buildReport, type AsRunTake } from '../../src/server/report/summary.js';
import { readReportFonts, renderReportPdf } from '../../src/server/report/pdf.js';
import { APP_ROOT } from '../../src/server/config/paths.js';
import { EVENT_COLUMNS, renderReportCsv } from '../../src/server/report/csv.js';
import { AsRunRecorder } from '../../src/server/report/asRun.js';
import { wormChart } from '../../src/shared/matchReport.js';
import {
  clockText,
  percent,
  PLAYERS,
  playFullMatch,
  QUARTERS,
  reckon,
  type Shot,
} from '../match/fullMatch.js';

/**
 * A fixed present moment for the match and the report, so that durations and open takes come out
 * the same on every run.
 */
const NOW = 1_760_000_000_000;

/** The full match with the late corrections: a goal moved to GA, a miss made a goal, a Q1 goal deleted. */
function correctedMatch(): { m: MatchState; shots: Shot[] } {
  const m = new MatchState({ now: () => NOW });
  const shots = playFullMatch(m);
  // Finds a shot by quarter and clock text and returns the object in the list itself, so changing
  // it below changes the list. A time that is not in the script would give undefined and fail at
  // the next use of its id.
  const at = (q: string, clock: string) => shots.find((s) => s.q === q && clockText(s.clockMs) === clock)!;
  const moved = at('Q2', '9:45');
  // Each correction is made twice, once in the match state and once in the shot list. Miss one of
  // the two and the report and the reckoning describe different matches.
  m.amendEvent(moved.id, { shooter: PLAYERS.home.GA });
  moved.who = 'GA';
  const missed = at('Q3', '13:00');
  m.amendEvent(missed.id, { made: true });
  missed.made = true;
  const ghost = at('Q1', '14:30');
  m.deleteEvent(ghost.id);
  shots.splice(shots.indexOf(ghost), 1);
  return { m, shots };
}

/**
 * The first take runs 3,600,000 - 60,000 = 3,540,000 ms and the second 6,000 ms. Slot 2 is in both
 * and slot 5 in the second alone. The third has no end, so it is still on air at NOW.
 */
const TAKES: AsRunTake[] = [
  { templateId: 'scoreBug', label: 'Score Bug', on: NOW - 3_600_000, off: NOW - 60_000, sponsorSlots: [2] },
  {
    templateId: 'sponsorSting',
    label: 'Sponsor Sting',
    on: NOW - 600_000,
    off: NOW - 594_000,
    sponsorSlots: [2, 5],
  },
  { templateId: 'lowerThird', label: 'Lower Third', on: NOW - 30_000, off: null, sponsorSlots: [] },
];
const SPONSORS = [
  { slot: 2, label: 'Acme Insurance' },
  { slot: 5, label: 'Kiwi Dairy' },
];

/**
 * Plays a new match on each call, so no test sees changes made by another. The shots are returned
 * beside the report for the reckoning.
 */
function report() {
  const { m, shots } = correctedMatch();
  return {
    m,
    shots,
    report: buildReport({ match: m.persistable(), takes: TAKES, sponsors: SPONSORS, now: NOW }),
  };
}

/** The PDF's text, one string per printed line (items on one baseline joined left to right). */
async function pdfLines(pdf: Buffer): Promise<string[]> {
  // pdf.js wants a plain Uint8Array and not a Node Buffer, so the bytes are copied into one.
  const doc = await getDocument({ data: new Uint8Array(pdf), disableFontFace: true, useSystemFonts: false })
    .promise;
  const lines: string[] = [];
  // Pages count from 1 in pdf.js. Rows are collected page by page, so equal heights on two pages
  // do not run together.
  for (let p = 1; p <= doc.numPages; p++) {
    const content = await (await doc.getPage(p)).getTextContent();
    const rows = new Map<number, { x: number; s: string }[]>();
    for (const item of content.items) {
      // Items without text and blank ones are dropped; the join below puts exactly one space
      // between the pieces that remain.
      if (!('str' in item) || item.str.trim() === '') continue;
      // Elements 4 and 5 of the transform are the x and y position. Rounding y puts pieces on
      // nearly the same baseline in one row: 700.2 and 699.8 both become 700.
      const y = Math.round(item.transform[5] as number);
      const row = rows.get(y) ?? [];
      row.push({ x: item.transform[4] as number, s: item.str.trim() });
      rows.set(y, row);
    }
    // PDF heights grow upwards from the foot of the page, so sorting them downwards gives the
    // lines in reading order.
    for (const y of [...rows.keys()].sort((a, b) => b - a))
      lines.push(
        rows
          .get(y)!
          .sort((a, b) => a.x - b.x)
          .map((i) => i.s)
          .join(' '),
      );
  }
  await doc.destroy();
  return lines;
}

describe('match report', () => {
  test('the figures equal the reckoning of the corrected shots, per shooter and quarter', () => {
    const { shots, report: r } = report();
    // Reckoned from the corrected shots without the report code, so a mistake in buildReport
    // cannot appear on both sides of the comparison.
    const want = reckon(shots);
    for (const side of ['home', 'away'] as const) {
      const team = r[side];
      assert.deepEqual(team.periods, want.periods[side], `${side} line score`);
      assert.equal(team.score, want.score[side], `${side} score`);
      for (const who of ['GS', 'GA'] as const) {
        const line = team.shooters.find((s) => s.name === PLAYERS[side][who].name);
        assert.ok(line, `${side} ${who} has a line`);
        // Quarter, expected figures and reported figures are matched by index, so perPeriod has to
        // keep the order of QUARTERS.
        QUARTERS.forEach((q, i) => {
          const w = want.perQuarter[side][who][i]!;
          const got = line.perPeriod[i]!;
          assert.deepEqual(
            [got.goals, got.attempts, got.superShots, got.superAttempts, got.accuracy],
            [w.goals, w.attempts, w.superShots, w.superAttempts, percent(w.goals, w.attempts)],
            `${side} ${who} ${q}`,
          );
        });
        const t = want.lines[side][who];
        assert.deepEqual(
          [line.total.goals, line.total.attempts],
          [t.goals, t.attempts],
          `${side} ${who} total`,
        );
      }
      const run = want.longestRun[side];
      // The && passes an empty value straight through, so a side without a run must be empty in
      // both the report and the reckoning.
      assert.deepEqual(
        r.momentum.longestRun[side] && [
          r.momentum.longestRun[side].points,
          r.momentum.longestRun[side].from.label,
          r.momentum.longestRun[side].to.label,
        ],
        run && [run.points, run.from, run.to],
        `${side} longest run`,
      );
      const lead = want.largest[side];
      // The report holds the moment as an object and the reckoning as text. Swapping in the label
      // lets the rest of the lead be compared whole.
      assert.deepEqual(
        r.momentum.largestLead[side] && {
          ...r.momentum.largestLead[side],
          at: r.momentum.largestLead[side].at.label,
        },
        lead && { lead: lead.lead, home: lead.home, away: lead.away, at: lead.at },
        `${side} largest lead`,
      );
    }
    assert.equal(r.momentum.leadChanges, want.leadChanges, 'lead changes');
    assert.equal(r.momentum.ties, want.ties, 'ties');
    assert.deepEqual(
      r.timeouts.map((t) => [t.team, t.at.label]),
      [['home', 'Q3 11:00']],
      'the timeout',
    );
    // Slot 2 adds up the bug and the sting, 3,540,000 + 6,000 ms over two takes. Slot 5 has the
    // sting alone.
    assert.deepEqual(
      r.asRun.sponsors.map((s) => [s.slot, s.takes, s.onAirMs]),
      [
        [2, 2, 3_540_000 + 6_000],
        [5, 1, 6_000],
      ],
      'each sponsor slot: takes and time on air',
    );
    // The lower third went on at NOW - 30,000 and has no end, so it counts 30,000 ms.
    assert.equal(r.asRun.takes[2]!.durationMs, 30_000, 'a take still on air counts until now');
  });

  test('the PDF opens and prints the line score, a shooter line and the run figures', async () => {
    const { report: r } = report();
    const pdf = await renderReportPdf(r, readReportFonts(path.join(APP_ROOT, 'public')));
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-', 'a PDF file');
    const lines = await pdfLines(pdf);
    // The text must equal a whole printed line, not a part of one. On failure the first 60 lines
    // are shown for comparison.
    const has = (text: string) =>
      assert.ok(lines.includes(text), `"${text}" printed; lines: ${JSON.stringify(lines.slice(0, 60))}`);
    const h = r.home;
    has(`${h.name} ${h.periods.join(' ')} ${h.score}`);
    has(`${r.away.name} ${r.away.periods.join(' ')} ${r.away.score}`);
    const gs = h.shooters.find((s) => s.position === 'GS')!;
    // A quarter with no attempts prints a dash and not 0/0.
    const cells = gs.perPeriod.map((f) => (f.attempts > 0 ? `${f.goals}/${f.attempts}` : '–'));
    has(
      `GS ${gs.name} ${cells.join(' ')} ${gs.total.goals}/${gs.total.attempts} ${gs.total.accuracy} ${gs.total.superShots}/${gs.total.superAttempts}`,
    );
    for (const t of [r.home, r.away]) {
      const run = r.momentum.longestRun[t.side]!;
      // A side that was never ahead has no largest lead; its line then ends in one dash in place
      // of the three lead cells.
      const lead = r.momentum.largestLead[t.side];
      has(
        [
          t.name,
          `${run.points}-0`,
          `${run.from.label} – ${run.to.label}`,
          ...(lead ? [`+${lead.lead}`, `${lead.home}-${lead.away}`, lead.at.label] : ['–']),
        ].join(' '),
      );
    }
    has(`Lead changes: ${r.momentum.leadChanges} · Times tied: ${r.momentum.ties}`);
    // Slot 2 was on air for 3,546,000 ms over 2 takes. That is 3,546 seconds, or 59 minutes and 6
    // seconds.
    has('2 Acme Insurance 2 59:06');
  });

  test('the CSV parses back to the same events as the match record', () => {
    const { m, report: r } = report();
    const csv = renderReportCsv(r);
    // The sections have different widths, so the column count is relaxed. Empty lines are kept
    // because a blank line marks where a section ends.
    const rows = parse(csv, { relax_column_count: true, skip_empty_lines: false }) as string[][];
    const start = rows.findIndex((row) => row[0] === 'Events');
    assert.ok(start >= 0, 'an Events section');
    assert.deepEqual(rows[start + 1], [...EVENT_COLUMNS], 'its header');
    // A blank line parses as a row with one empty cell. The first one after the title closes the
    // Events section.
    const end = rows.findIndex((row, i) => i > start && row.length === 1 && row[0] === '');
    const events = rows
      .slice(start + 2, end)
      .map((row) => Object.fromEntries(EVENT_COLUMNS.map((c, i) => [c, row[i]])));
    const record = m.record();
    // Comparing the lengths first means every entry of the record has a row to be read in the loop
    // below.
    assert.equal(events.length, record.length, 'one row per entry of the record');
    // Cells come back as text, so the numeric columns are converted, and a value the record lacks
    // is expected as an empty cell.
    record.forEach((e, i) => {
      const row = events[i]!;
      assert.deepEqual(
        [
          row.id,
          row.period,
          Number(row.clock_ms),
          row.clock,
          row.kind,
          row.team,
          row.score_type,
          Number(row.points),
          row.shooter_name,
          row.shooter_position,
          row.detail,
        ],
        [
          e.id,
          e.period,
          e.clockMs,
          clockText(e.clockMs),
          e.kind,
          e.team ?? '',
          e.scoreType ?? '',
          e.points,
          e.shooter?.name ?? '',
          e.shooter?.position ?? '',
          e.detail,
        ],
        `event ${i} (${e.kind} ${e.detail})`,
      );
    });
    // Scoring rows alone are considered, and the running totals on the last of them must equal the
    // final score.
    const last = events.filter((e) => e.kind === 'score').at(-1)!;
    assert.deepEqual(
      [Number(last.home_score), Number(last.away_score)],
      [m.home.score, m.away.score],
      'the running score ends at the score',
    );
    // The title and the header come first, so the home team is two rows below the title.
    const lineScore = rows[rows.findIndex((row) => row[0] === 'Line score') + 2]!;
    assert.deepEqual(
      lineScore,
      [r.home.name, ...r.home.periods.map(String), String(r.home.score)],
      'the line score row',
    );
  });

  test('a cell a spreadsheet would run as a formula is written as text; ids and plain words stay', () => {
    // Each pair is a team name and the cell it must become. A leading minus does not decide it
    // alone: -2+3 with its command gets the apostrophe, while the id that starts with a minus
    // stays as it is.
    const cases: [string, string][] = [
      ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
      ["-2+3+cmd|' /C calc'!A0", `'-2+3+cmd|' /C calc'!A0`],
      ['@SUM(A1)', `'@SUM(A1)`],
      ['-P9iIj46vQ', '-P9iIj46vQ'],
      ['Ngā Tūī', 'Ngā Tūī'],
    ];
    for (const [name, want] of cases) {
      const m = new MatchState({ now: () => NOW });
      m.setTeam('home', { name });
      // The name goes through the match state and the report before it reaches the CSV, the way a
      // typed name would.
      const csv = renderReportCsv(buildReport({ match: m.persistable(), takes: [], sponsors: [], now: NOW }));
      const rows = parse(csv, { relax_column_count: true }) as string[][];
      assert.deepEqual(
        rows.find((row) => row[0] === 'home'),
        ['home', want],
        name,
      );
    }
  });

  test('the worm is one chart for a dark panel and a printed page: margins, period marks, names escaped', () => {
    const { report: r } = report();
    // The awkward name is set on a copy, so the printed chart and the checks below still use the
    // real worm.
    const dark = wormChart({ ...r.worm, homeName: 'A<b>&"' }, { theme: 'dark' });
    const print = wormChart(r.worm, { theme: 'print' });
    assert.match(dark.svg, /^<svg [^>]*viewBox="0 0 720 240"/);
    // The characters come out as numeric references: 60 and 62 for the angle brackets, 38 for the
    // ampersand, 34 for the quote.
    assert.ok(dark.svg.includes('A&#60;b&#62;&#38;&#34; ahead'), 'a team name is text, never markup');
    assert.notEqual(dark.shapes[0], print.shapes[0], 'each theme has its own background');
    // Dashed lines are the period marks. The first quarter begins at the chart's start and gets
    // none, which leaves three.
    const marks = print.shapes.filter((s) => s.kind === 'line' && s.dash);
    assert.equal(marks.length, 3, 'Q2, Q3 and Q4 start marked');
    // Times run on through the match in milliseconds: a quarter lasts 900,000, so Q3 starts at 2 ×
    // 900,000 = 1,800,000.
    assert.deepEqual(
      r.worm.periodMarks.map((p) => [p.label, p.t]),
      [
        ['Q2', 900_000],
        ['Q3', 1_800_000],
        ['Q4', 2_700_000],
      ],
    );
    const final = r.worm.points.at(-1)!;
    assert.equal(final.margin, r.home.score - r.away.score, 'the worm ends at the final margin');
    // Equal times are allowed; a step backwards is not.
    assert.ok(
      r.worm.points.every((p, i, all) => i === 0 || p.t >= all[i - 1]!.t),
      'in time order',
    );
  });
});

describe('as-run recorder', () => {
  test('takes open and close with the on-air changes; a new match starts a new log; the log survives a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-asrun-'));
    // The recorder reads the time through a function, so assigning this variable moves its clock.
    let now = 1000;
    const opts = {
      dir,
      now: () => now,
      describe: (id: string) => ({ label: id.toUpperCase(), sponsorSlots: id === 'bug' ? [3] : [] }),
    };
    const rec = new AsRunRecorder(opts);
    // Each call passes everything on air at that moment. A template that is absent from the next
    // call has gone off.
    rec.onPlayout({ bug: { since: 1000 } });
    now = 5000;
    // The strap first appears with its state unknown. The call at 7000 has the same since without
    // that state, so it stays one take, on since 5000, and is no longer unconfirmed.
    rec.onPlayout({ bug: { since: 1000 }, strap: { since: 5000, state: 'unknown' } });
    now = 7000;
    rec.onPlayout({ bug: { since: 1000 }, strap: { since: 5000 } });
    now = 9000;
    // the bug taken again: one take ends and another begins
    rec.onPlayout({ bug: { since: 9000 } });
    // The new since value ends the bug's first take at 9000 and opens a second at the same moment.
    // The strap is missing from the last call, so it ends there too.
    assert.deepEqual(
      rec.list().map((t) => [t.templateId, t.label, t.on, t.off, t.sponsorSlots, t.unconfirmed ?? false]),
      [
        ['bug', 'BUG', 1000, 9000, [3], false],
        ['strap', 'STRAP', 5000, 9000, [], false],
        ['bug', 'BUG', 9000, null, [3], false],
      ],
    );
    // The log must be on disk before a second recorder, playing the part of a restarted program,
    // reads the same folder.
    await rec.flush();
    const again = new AsRunRecorder(opts);
    assert.deepEqual(
      again.list().map((t) => [t.templateId, t.off]),
      [
        ['bug', 9000],
        ['strap', 9000],
        ['bug', 9000],
      ],
      'after a restart the log is back; a take left open ends where it was last known',
    );
    now = 20_000;
    // The bug is still on air from 9000, but the new log counts it from the restart at 20,000 and
    // drops the earlier takes.
    rec.restart();
    assert.deepEqual(
      rec.list().map((t) => [t.templateId, t.on, t.off]),
      [['bug', 20_000, null]],
      'a new match: what is on air starts afresh',
    );
    now = 25_000;
    rec.end();
    assert.deepEqual(
      rec.list().map((t) => [t.on, t.off]),
      [[20_000, 25_000]],
      'at a stop the take ends there',
    );
  });
});
