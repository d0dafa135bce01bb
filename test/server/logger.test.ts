/*
 * Checks both ways a log record takes: as a line to the output and as a short entry to the
 * in-memory ring and its listeners. capture() joins a logger to an array and a fixed clock, so
 * whole records can be compared. The last test uses createLogging with a stream instead, because
 * there the kind of stream and the requested format decide how the line looks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import {
  createLogger,
  createLogging,
  logFormatFor,
  RING_SIZE,
  scopedLoggers,
} from '../../src/server/logger.js';

/**
 * Without a level the logger's default applies, which the ring tests need to let info through.
 */
function capture(level?: string) {
  const lines: string[] = [];
  const { logger, sink } = createLogger({
    level,
    out: { write: (l: string) => lines.push(l) },
    now: () => 1000,
  });
  return { logger, sink, lines };
}

test('output lines are JSON records with numeric level, time, context and msg', () => {
  const { logger, lines } = capture();
  logger.warn({ scope: 'caspar', code: 404 }, 'refused');
  assert.equal(lines.length, 1);
  assert.deepEqual(JSON.parse(lines[0]!), {
    level: 40,
    time: 1000,
    scope: 'caspar',
    code: 404,
    msg: 'refused',
  });
});

test('the ring keeps the newest 500, oldest first, without extra context fields', () => {
  const { logger, sink } = capture();
  // One entry more than fits: m0 to m500 are 501 entries, so m0 drops out and m1 becomes the
  // oldest. The literal 500 below also pins the value of RING_SIZE.
  for (let i = 0; i < RING_SIZE + 1; i++) logger.info({ scope: 'match', extra: i }, `m${i}`);
  const all = sink.recent(1000);
  assert.equal(all.length, 500);
  assert.equal(all[0]!.msg, 'm1');
  assert.deepEqual(all.at(-1), { time: 1000, level: 'info', msg: 'm500', scope: 'match' });
  assert.deepEqual(
    sink.recent(2).map((e) => e.msg),
    ['m499', 'm500'],
  );
  // Without a count only the newest 200 come back, although the ring holds 500.
  assert.equal(sink.recent().length, 200);
});

test('entries below the threshold go nowhere', () => {
  const { logger, sink, lines } = capture('warn');
  let heard = 0;
  sink.onLine(() => heard++);
  logger.info({ scope: 'http' }, 'quiet');
  logger.error({ scope: 'http' }, 'loud');
  assert.equal(lines.length, 1);
  assert.equal(sink.recent().length, 1);
  assert.equal(heard, 1);
});

test('a failing listener does not stop the ring or the other listeners; unsubscribe works', () => {
  const { logger, sink } = capture();
  const got: string[] = [];
  // Registered first, so that in a plain loop over the listeners its throw would keep the next one
  // from hearing the line.
  sink.onLine(() => {
    throw new Error('boom');
  });
  const off = sink.onLine((e) => got.push(e.msg));
  logger.info({ scope: 'ws' }, 'one');
  off();
  logger.info({ scope: 'ws' }, 'two');
  assert.deepEqual(got, ['one']);
  assert.equal(sink.recent().length, 2);
});

test('an entry without scope has no scope; a raw line becomes an info entry', () => {
  const { logger, sink } = capture();
  logger.info('bare');
  // Written straight to the sink, past the logger. Text that does not parse is kept as the
  // message, without its trailing spaces and newline.
  sink.write('not json  \n');
  const [a, b] = sink.recent();
  assert.equal(a!.msg, 'bare');
  // The key itself must be absent; a scope set to undefined would fail here.
  assert.equal('scope' in a!, false);
  assert.equal(b!.level, 'info');
  assert.equal(b!.msg, 'not json');
});

test('a terminal gets readable lines, a pipe or LOG_FORMAT=json gets JSON; the ring keeps records either way', async () => {
  /** A stand-in for standard output: a terminal (isTTY) or a pipe. */
  const stream = (tty: boolean) => {
    // A PassThrough has no isTTY of its own, just as a piped standard output has none, so it is
    // set only for the terminal case.
    const s = new PassThrough() as PassThrough & { isTTY?: boolean };
    if (tty) s.isTTY = true;
    const seen: string[] = [];
    s.on('data', (d: Buffer) => seen.push(String(d)));
    return { s, seen };
  };
  // Built from local time parts (month 4 is May), so the expected [14:05:09] holds in every time
  // zone.
  const at = new Date(2026, 4, 2, 14, 5, 9).getTime();
  // An explicit format wins over the kind of stream in both directions: 'json' on a terminal,
  // 'readable' on a pipe.
  const cases: [tty: boolean, asked: string | undefined, readable: boolean][] = [
    [true, undefined, true],
    [false, undefined, false],
    [true, 'json', false],
    [false, 'readable', true],
  ];
  for (const [tty, asked, readable] of cases) {
    const { s, seen } = stream(tty);
    const logging = createLogging({ stdout: s, format: logFormatFor(s, asked), now: () => at });
    try {
      scopedLoggers(logging.logger).caspar.warn({ attempts: 3 }, 'no link to CasparCG');
      // The stream may hand over its data in a later turn of the event loop, so seen is read only
      // after one has passed.
      await new Promise((r) => setImmediate(r));
      const line = seen.join('');
      const name = `tty ${tty}, LOG_FORMAT ${asked}`;
      // colour codes are the terminal's business: the words are what is checked
      const plain = line.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '');
      if (readable)
        assert.equal(plain, '[14:05:09] WARN: caspar · no link to CasparCG {"attempts":3}\n', name);
      else
        assert.deepEqual(
          JSON.parse(line),
          { level: 40, time: at, scope: 'caspar', attempts: 3, msg: 'no link to CasparCG' },
          name,
        );
      // The ring entry is the same for both formats: the level as a word and no attempts field,
      // which only the output line carries.
      assert.deepEqual(
        logging.sink.recent(1),
        [{ time: at, level: 'warn', msg: 'no link to CasparCG', scope: 'caspar' }],
        name,
      );
    } finally {
      logging.close();
    }
  }
});
