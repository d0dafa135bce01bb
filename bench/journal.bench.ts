// What the journal costs a goal, against the same server with it switched off, in one run: the
// time to the CG UPDATE on the (fake) CasparCG, which must not wait for the disk, and the time to
// the HTTP answer, which waits for the change to be flushed to disk.
import { FakeCaspar } from '../test/support/fakeCaspar.js';
import { post, startShipped, type Shipped } from './shipped.js';
import { percentile, ratioLine, sleep } from './support.js';

const GOALS = 1000;

interface Server {
  base: string;
  shipped: Shipped;
  fake: FakeCaspar;
  goals: number;
}

async function startServer(journal: boolean): Promise<Server> {
  const fake = await FakeCaspar.start();
  const shipped = await startShipped({
    casparPort: fake.port,
    env: { PLAYOUT_JOURNAL: journal ? 'on' : 'off' },
  });
  await post(shipped.base, '/api/playout/scoreBug/on', {});
  await fake.waitFor(/CG 1-20 ADD/, 5000);
  return { base: shipped.base, shipped, fake, goals: 0 };
}

async function goal(s: Server): Promise<{ air: number; answer: number }> {
  // sides in turn, to stay within the shot limit
  const team = s.goals++ % 2 ? 'away' : 'home';
  s.fake.clearLog();
  const t0 = performance.now();
  const arrived = s.fake.waitFor((l) => l.command.startsWith('CG 1-20 UPDATE') && l.at > t0, 5000);
  const res = await fetch(`${s.base}/api/match/score`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ team, type: 'goal' }),
  });
  await res.arrayBuffer();
  const answer = performance.now() - t0;
  return { air: (await arrived).at - t0, answer };
}

export default async function bench(): Promise<string[]> {
  const withJournal = await startServer(true);
  const without = await startServer(false);
  const times = {
    on: { air: [] as number[], answer: [] as number[] },
    off: { air: [] as number[], answer: [] as number[] },
  };
  try {
    // alternating, so both meet the same machine load
    for (let i = 0; i < GOALS; i++) {
      for (const [key, s] of [
        ['on', withJournal],
        ['off', without],
      ] as const) {
        const t = await goal(s);
        times[key].air.push(t.air);
        times[key].answer.push(t.answer);
      }
      await sleep(3);
    }
  } finally {
    for (const s of [withJournal, without]) {
      await s.shipped.stop();
      await s.fake.close();
    }
  }
  const lines: string[] = [];
  for (const p of [50, 99]) {
    lines.push(
      ratioLine(
        `goal-to-air p${p} of ${GOALS}, journal vs none`,
        percentile(times.on.air, p),
        percentile(times.off.air, p),
        p === 50 ? 1.5 : undefined,
      ),
      ratioLine(
        `goal-to-answer p${p} of ${GOALS}, journal (flushed) vs none`,
        percentile(times.on.answer, p),
        percentile(times.off.answer, p),
      ),
    );
  }
  return lines;
}
