// A server killed mid-match leaves its graphics on CasparCG. The next run knows which, from the
// tracking it kept on disk, asks CasparCG what the layers still hold, and lets the operator adopt
// or clear them; until then it takes nothing on those layers. Real process, SIGKILL, real files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeCaspar, amcpTokens, producerUpdateArgument } from '../support/fakeCaspar.js';
import { freePort } from '../support/net.js';
import { post, screen } from '../support/runtime.js';
import { staysFalse, waitFor } from '../support/wait.js';

interface Server {
  url: string;
  child: ChildProcess;
  exited: Promise<unknown>;
}

/**
 * Runs the server from source in a child process and returns once its health route answers OK. The
 * script path is relative, so the tests must be started from the project root. Two calls with the
 * same home are two runs over the same files, which is what lets the second find what the first
 * left.
 */
async function startServer(home: string): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/index.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PLAYOUT_HOME: home, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Attached right after the spawn, so the exit is caught whenever it comes; a later kill() can
  // still await the settled promise.
  const exited = new Promise((r) => child.once('exit', r));
  const url = `http://127.0.0.1:${port}`;
  await waitFor('the server to serve', async () => (await fetch(`${url}/health`)).ok);
  return { url, child, exited };
}

/**
 * SIGKILL cannot be handled by the process, so no shutdown code runs. Waiting for the exit means
 * the old run can write nothing more once the next one starts.
 */
async function kill(s: Server): Promise<void> {
  s.child.kill('SIGKILL');
  await s.exited;
}

async function json(url: string): Promise<any> {
  return (await fetch(url)).json();
}

interface Offer {
  checking: boolean;
  graphics: { templateId: string }[];
}

/**
 * The data is the last token of an AMCP update line; it is unquoted the way the page would receive
 * it and then parsed.
 */
function pageData(line: string): Record<string, string> {
  return JSON.parse(producerUpdateArgument(amcpTokens(line).at(-1)!)) as Record<string, string>;
}

/**
 * A missing or unparsable file gives an empty list instead of an error, so the waits below can
 * poll while the file does not exist yet.
 */
function tracked(home: string): string[] {
  try {
    const rec = JSON.parse(fs.readFileSync(path.join(home, 'data', 'autosave', 'on-air.json'), 'utf8')) as {
      live: { id: string }[];
    };
    return rec.live.map((l) => l.id);
  } catch {
    return [];
  }
}

test('graphics left by a killed run are offered back, hold their layers, and are adopted or cleared', async (t) => {
  const fake = await FakeCaspar.start();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-left-'));
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  fs.writeFileSync(
    path.join(home, 'data', 'settings.json'),
    JSON.stringify({ connection: { host: '127.0.0.1', port: fake.port } }),
  );
  // Reassigned at each start, so the clean-up kills the run that is current when the test ends or
  // fails.
  let server: Server | null = null;
  t.after(async () => {
    if (server) await kill(server);
    await fake.close();
    fs.rmSync(home, { recursive: true, force: true });
  });
  const linked = (url: string) =>
    waitFor('the CasparCG link', async () => (await json(`${url}/api/connection/status`)).connected === true);
  // An offer that is still being checked counts as null, which keeps the wait polling until
  // CasparCG has answered for the layers.
  const checkedOffer = (url: string) =>
    waitFor('the checked offer', async () => {
      const o = (await json(`${url}/api/playout/left-on-air`)).offer as Offer | null;
      return o && !o.checking ? o : null;
    });

  server = await startServer(home);
  await linked(server.url);
  await post(`${server.url}/api/match/score`, { team: 'home', type: 'goal' });
  assert.equal((await post(`${server.url}/api/playout/scoreBug/on`)).status, 200);
  // Typed by the operator and held nowhere in the match, so after the kill these values can come
  // back only from the tracking on disk.
  const typed = { _team: 'home', _inName: 'Kim Ravaillion', _label: 'INJURY CHANGE' };
  assert.equal((await post(`${server.url}/api/playout/substitution/on`, { fields: typed })).status, 200);
  assert.equal((await post(`${server.url}/api/playout/crawl/on`)).status, 200);
  // Killing before all three entries are written would leave the next run knowing about fewer
  // graphics.
  await waitFor('the tracking on disk', () => tracked(home).length === 3);
  await kill(server);
  // meanwhile someone cleared the crawl on CasparCG itself
  fake.layers.delete('1-29');

  // Same home, so this run reads three tracked graphics, while the fake, which outlived the
  // server, now holds two of them.
  server = await startServer(home);
  const boot = await json(`${server.url}/api/bootstrap`);
  assert.ok(
    boot.leftOnAir?.graphics.some((g: { templateId: string }) => g.templateId === 'scoreBug'),
    'the bootstrap names what the last run left',
  );
  const offer = await checkedOffer(server.url);
  assert.deepEqual(
    offer.graphics.map((g) => g.templateId),
    ['scoreBug', 'substitution'],
    'only what CasparCG still shows is offered',
  );
  // a screen that opens once the check is done: one that opened before it may be greeted with the unchecked offer
  const s = screen(server.url);
  t.after(() => s.close());
  await s.opened;
  assert.equal((await s.next('hello')).payload.leftOnAir.graphics.length, 2, 'and the hello carries it');
  assert.ok(fake.commands('INFO 1-20').length >= 1, 'CasparCG was asked what layer 20 holds');

  // nothing is taken on those layers silently
  fake.clearLog();
  const blocked = await post(`${server.url}/api/playout/scoreBug/on`);
  assert.equal(blocked.status, 409);
  assert.match(blocked.json.error, /Layer 20 still holds Score Bug from before the restart/);
  // Would normally update the score bug; here it must send nothing. It also sets the away score to
  // 1, which the adopted graphic has to show below.
  await post(`${server.url}/api/match/score`, { team: 'away', type: 'goal' });
  await staysFalse('a command on a held layer', () => fake.playout().length > 0);

  const adopted = await post(`${server.url}/api/playout/left-on-air`, { choice: 'adopt' });
  assert.equal(adopted.status, 200);
  assert.equal(adopted.json.offer, null);
  assert.deepEqual(Object.keys(adopted.json.live), ['scoreBug', 'substitution']);
  const bug = pageData(await fake.waitFor('CG 1-20 UPDATE').then((l) => l.command));
  // the match of this run (restoring the last one is the backup's business): its goal is on air
  assert.equal(bug._t2point, '1', 'values brought up to date');
  const sub = pageData(await fake.waitFor('CG 1-26 UPDATE').then((l) => l.command));
  assert.equal(sub._inName, 'Kim Ravaillion', 'with the values the operator had typed');
  await s.next('leftOnAir', (p) => p.offer === null);
  await waitFor('the adopted tracking on disk', () => tracked(home).join() === 'scoreBug,substitution');

  // killed again: this time the operator clears them
  await kill(server);
  server = await startServer(home);
  const again = screen(server.url);
  t.after(() => again.close());
  await again.opened;
  await checkedOffer(server.url);
  // Emptied so that the exact comparison below sees the clear commands and nothing from the
  // start-up check.
  fake.clearLog();
  const cleared = await post(`${server.url}/api/playout/left-on-air`, { choice: 'clear' });
  assert.equal(cleared.status, 200);
  // One clear per offered layer. The crawl's layer is absent because its entry was dropped when
  // the other two were adopted.
  assert.deepEqual(fake.playout(), ['CG 1-20 CLEAR', 'CG 1-26 CLEAR']);
  assert.equal(fake.cgOn(1, 20), undefined);
  assert.deepEqual(cleared.json.live, {});
  await waitFor('the tracking emptied on disk', () => tracked(home).length === 0);
  // The same request was answered with 409 while the layer was held.
  assert.equal((await post(`${server.url}/api/playout/scoreBug/on`)).status, 200, 'the layer is free again');
});
