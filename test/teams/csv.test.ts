/*
 * Feeds small CSV texts to `parseRoster` and `parseTable` and checks the records and warnings that
 * come back. The roster cases cover column order, who starts, row numbering in warnings, delimited
 * cells and reader errors; the ladder cases cover the same kind of table reading with text values.
 * Each test passes its input inline and shares nothing with the others, so they can run in any
 * order.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { parseRoster } from '../../src/server/csv/parseRoster.js';
import { parseTable } from '../../src/server/csv/parseTable.js';

describe('roster CSV', () => {
  test('default columns: number, name, bib; the first seven accepted players start', () => {
    // Ten generated rows follow the Jane Doe row, eleven players in all: seven start and four
    // don't.
    const text = Array.from({ length: 10 }, (_, i) => `${i + 1},Player ${i + 1},GS`).join('\n');
    const { players, warnings } = parseRoster(`7,Jane Doe,GS\n${text}`);
    assert.deepEqual(warnings, []);
    assert.deepEqual(
      [players[0]!.number, players[0]!.name, players[0]!.position, players[0]!.starter],
      ['7', 'Jane Doe', 'GS', true],
    );
    assert.deepEqual(
      players.map((p) => p.starter),
      [true, true, true, true, true, true, true, false, false, false, false],
    );
  });

  test('BOM, quoted commas, doubled quotes and line breaks, ragged rows, trimmed cells', () => {
    // The spaces around the quoted cell go, while the line break inside it stays. The short row
    // `3` is filled up with empty strings, and cells beyond the third are dropped. The position
    // keeps its case.
    const { players } = parseRoster('\ufeff 12 , "Doe, ""JJ""\nJr" ,ga\n3\n4,Amy,GD,extra,cells\n', {});
    assert.deepEqual(
      players.map((p) => [p.number, p.name, p.position]),
      [
        ['12', 'Doe, "JJ"\nJr', 'ga'],
        ['3', '', ''],
        ['4', 'Amy', 'GD'],
      ],
    );
  });

  test('with a header the warnings count it as row 1 and skip blank lines', () => {
    // The header is row 1 and `1,A` row 2. The blank line isn't counted, so `,,GS` is row 3.
    const { players, warnings } = parseRoster('num,name\n1,A\n\n,,GS\n2,B\n', { hasHeader: true });
    assert.equal(players.length, 2);
    assert.deepEqual(warnings, ['row 3: no name or number, skipped']);
  });

  test('skipped rows do not use up a starter place; a starter column overrides the count', () => {
    // `Y` starts and `0` doesn't. Cat's empty cell also means no, although `starters: 7` would
    // leave room for her.
    const { players } = parseRoster('Amy,,Y\n,180,\nBea,,0\nCat,,', {
      columns: ['name', 'height', 'starter'],
      starters: 7,
    });
    assert.deepEqual(
      players.map((p) => [p.name, p.starter]),
      [
        ['Amy', true],
        ['Bea', false],
        ['Cat', false],
      ],
    );
    // Zero must be taken as a real count, not as a missing option that falls back to seven.
    const bench = parseRoster('1,A\n2,B', { starters: 0 }).players;
    assert.deepEqual(
      bench.map((p) => p.starter),
      [false, false],
    );
  });

  test('delimited mode splits the first cell; unknown column names are skipped', () => {
    // The comma splits first, and only the first cell is then cut at `|`, so `ignored` never
    // reaches a column.
    const { players } = parseRoster('12|GA|Jo Smith,ignored\n', {
      mode: 'delimited',
      innerDelimiter: '|',
      columns: ['number', 'position', 'name'],
    });
    assert.deepEqual([players[0]!.number, players[0]!.position, players[0]!.name], ['12', 'GA', 'Jo Smith']);
    // An unknown column still uses up its cell, which is why 5 lands in `number`. `constructor` is
    // in the list because plain objects inherit that name, so a careless lookup would take it for
    // a known column.
    const skipped = parseRoster('Amy,whatever,5', { columns: ['name', 'shoe', 'number', 'constructor'] })
      .players[0]!;
    assert.deepEqual([skipped.name, skipped.number], ['Amy', '5']);
    assert.equal('shoe' in skipped, false, 'an unknown column is dropped');
  });

  test('text that is not CSV raises the reader error', () => {
    assert.throws(() => parseRoster('1,"Unclosed\n2,B'), /Quote Not Closed/);
    assert.throws(() => parseRoster('1,Ann "Jo" Lee'), /Invalid Opening Quote/);
  });

  test('ten thousand rows', () => {
    // Also the case with Windows line endings.
    const text = Array.from({ length: 10_000 }, (_, i) => `${i},P${i},C`).join('\r\n');
    assert.equal(parseRoster(text).players.length, 10_000);
  });
});

describe('ladder CSV', () => {
  test('rows keyed by the eight ladder columns, taken as typed; an all-empty row is skipped with a warning', () => {
    // The header has only two names, yet the row fills eight keys: columns go by position, not by
    // header text. Values stay text, so `+45` keeps its sign. The Firebirds row is kept because
    // one filled cell is enough.
    const { rows, warnings } = parseTable('#,Team\n1,Falcons,10,8,2,+45,1,33\n,,,,,,,,\n,Firebirds\n', {
      hasHeader: true,
    });
    assert.deepEqual(rows[0], {
      pos: '1',
      team: 'Falcons',
      played: '10',
      won: '8',
      lost: '2',
      gd: '+45',
      bp: '1',
      points: '33',
    });
    assert.equal(rows[1]!.team, 'Firebirds');
    assert.equal(rows[1]!.points, '');
    assert.deepEqual(warnings, ['row 3: empty, skipped']);
  });

  test('chosen columns give just those keys, in either shape', () => {
    assert.deepEqual(parseTable('Falcons,33', { columns: ['team', 'points'] }).rows, [
      { team: 'Falcons', points: '33' },
    ]);
    // No inner delimiter is given, so this relies on `;` being the default in delimited mode.
    assert.deepEqual(parseTable('Falcons;33', { mode: 'delimited', columns: ['team', 'points'] }).rows, [
      { team: 'Falcons', points: '33' },
    ]);
  });
});
