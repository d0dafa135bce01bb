import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLogger, RING_SIZE } from '../../src/server/logger.js';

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
  for (let i = 0; i < RING_SIZE + 1; i++) logger.info({ scope: 'match', extra: i }, `m${i}`);
  const all = sink.recent(1000);
  assert.equal(all.length, 500);
  assert.equal(all[0]!.msg, 'm1');
  assert.deepEqual(all.at(-1), { time: 1000, level: 'info', msg: 'm500', scope: 'match' });
  assert.deepEqual(
    sink.recent(2).map((e) => e.msg),
    ['m499', 'm500'],
  );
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
  sink.write('not json  \n');
  const [a, b] = sink.recent();
  assert.equal(a!.msg, 'bare');
  assert.equal('scope' in a!, false);
  assert.equal(b!.level, 'info');
  assert.equal(b!.msg, 'not json');
});
