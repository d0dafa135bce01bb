// What the journal costs a goal, against the same server with it switched off, in one run: the
// time to the CG UPDATE on the (fake) CasparCG, which must not wait for the disk, and the time to
// the HTTP answer, which waits for the change to be flushed to disk.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeCaspar } from '../test/support/fakeCaspar.js';
import { freePort } from '../test/support/net.js';
import { percentile, ratioLine } from './support.js';

const GOALS = 200;
const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

interface Server {
  base: string;
  child: ChildProcess;
  home: string;
  fake: FakeCaspar;
}

async function startServer(journal: boolean): Promise<Server> {
  const fake = await FakeCaspar.start();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'playout-bench-journal-'));
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  fs.writeFileSync(
    path.join(home, 'data', 'settings.json'),
    JSON.stringify({ connection: { host: '127.0.0.1', port: fake.port } }),
  );
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/index.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PLAYOUT_HOME: home,
      LOG_LEVEL: 'warn',
      PLAYOUT_JOURNAL: journal ? 'on' : 'off',
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  const end = Date.now() + 20_000;
  for (;;) {
    if (Date.now() > end) throw new Error('server did not come up with a CasparCG link');
    try {
      const s = (await (await fetch(`${base}/api/connection/status`)).json()) as { connected?: boolean };
      if (s.connected) break;
    } catch {
      // not listening yet
    }
    await sleep(20);
  }
  await fetch(`${base}/api/playout/scoreBug/on`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  await fake.waitFor(/CG 1-20 ADD/, 5000);
  return { base, child, home, fake };
}

async function goal(s: Server): Promise<{ air: number; answer: number }> {
  const t0 = performance.now();
  const arrived = s.fake.waitFor((l) => l.command.startsWith('CG 1-20 UPDATE') && l.at > t0, 5000);
  const res = await fetch(`${s.base}/api/match/score`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"team":"home","type":"goal"}',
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
      s.child.kill('SIGKILL');
      await new Promise((r) => s.child.once('exit', r));
      await s.fake.close();
      fs.rmSync(s.home, { recursive: true, force: true });
    }
  }
  const lines: string[] = [];
  for (const p of [50, 99]) {
    lines.push(
      ratioLine(
        `goal-to-air p${p}, journal vs none`,
        percentile(times.on.air, p),
        percentile(times.off.air, p),
        p === 50 ? 1.5 : undefined,
      ),
      ratioLine(
        `goal-to-answer p${p}, journal (flushed) vs none`,
        percentile(times.on.answer, p),
        percentile(times.off.answer, p),
      ),
    );
  }
  return lines;
}
