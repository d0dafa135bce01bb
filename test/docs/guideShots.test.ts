// The guide's pictures come from the running product: one shot, end to end, as a quick check that
// the script still reaches its screens (the whole set is taken by hand: scripts/guideShots.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SHOTS, takeGuideShots } from '../../scripts/guideShots.js';

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const b = fs.readFileSync(file);
  assert.equal(b.subarray(1, 4).toString('latin1'), 'PNG', `${file} is a PNG`);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

test(
  'the phone shot is taken from the running server with the match under way, and its caption kept beside it',
  { timeout: 150_000 },
  async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'guide-shots-'));
    try {
      const done = await takeGuideShots({ outDir: out, only: ['phone'] });
      assert.deepEqual(
        done.map((d) => d.name),
        ['phone'],
      );
      // the shot waits for the short names the 420 px scoreboard shows: the match data reached it
      assert.deepEqual(pngSize(path.join(out, 'phone.png')), [420, 900]);
      const captions = JSON.parse(fs.readFileSync(path.join(out, 'captions.json'), 'utf8')) as Record<
        string,
        string
      >;
      assert.equal(captions.phone, SHOTS.find((s) => s.name === 'phone')?.caption);
      await assert.rejects(takeGuideShots({ outDir: out, only: ['nope'] }), /no such shot: nope/);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  },
);
