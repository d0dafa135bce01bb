// The server's drawing of a page, apart from the panel: what any drawing script writes comes out
// escaped, its style attributes are named for the policy, and a drawing that never ends is stopped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pageDrawer } from '../../src/server/http/firstDraw.js';
import type { Bootstrap } from '../../src/shared/wire.js';

const PAGE = '<!doctype html><html><head><title>t</title></head><body><main id="view"></main></body></html>';

function drawerOf(source: string) {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-draw-')), 'draw.js');
  fs.writeFileSync(file, source);
  // Each source gets a folder of its own, so scripts from different tests never overwrite each
  // other.
  const draw = pageDrawer(file);
  assert.ok(draw, 'a drawer for the script');
  return draw;
}

/**
 * Holds just the one field the test scripts read; the cast hides that the rest of the record is
 * absent.
 */
const record = (name: string) => ({ match: { home: { name } } }) as unknown as Bootstrap;

test('whatever the match holds is written as text: markup, quotes and ampersands escaped', () => {
  const draw = drawerOf(`globalThis.__drawPage = (r) => {
    const el = document.createElement('div');
    el.setAttribute('title', r.match.home.name);
    el.style = '--team:#ff0000';
    el.textContent = r.match.home.name;
    document.getElementById('view').append(el);
  };`);
  // The name tries to close the attribute and the element, open a script and start a comment. Its
  // `&amp;` must come out as `&amp;amp;`, so text that already looks escaped is escaped again.
  const name = '"></div><script>alert(1)</script><!-- A&amp;B';
  const { html, styleHashes } = draw(PAGE, record(name), 'localhost');
  assert.ok(!html.includes('<script>alert'), 'no markup from the match');
  assert.ok(
    html.includes('title="&quot;&gt;&lt;/div&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;!-- A&amp;amp;B"'),
    html,
  );
  // Inside text the quote stays a plain quote, while in the title attribute above it had to become
  // `&quot;`.
  assert.ok(
    html.includes('>"&gt;&lt;/div&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;!-- A&amp;amp;B</div>'),
    html,
  );
  assert.ok(html.includes('data-drawn="server"'), 'marked as the server drawing');
  // The hash covers the bare attribute value, without quotes or the attribute name, in the form a
  // content security policy takes.
  const hash = `sha256-${crypto.createHash('sha256').update('--team:#ff0000').digest('base64')}`;
  assert.deepEqual(styleHashes, [hash], 'the one style attribute, by its hash');
});

test('a drawing that never ends is stopped, and the next page draws', () => {
  const draw = drawerOf(`globalThis.__drawPage = (r) => {
    if (r.match.home.name === 'loop') for (;;) {}
    document.getElementById('view').textContent = r.match.home.name;
  };`);
  // The endless loop blocks the thread, so no timer set in this test could end it; the drawer
  // itself has to throw.
  assert.throws(() => draw(PAGE, record('loop'), 'localhost'), /timed out/);
  // The same drawer is used again, which shows that the stopped run left it usable.
  assert.ok(draw(PAGE, record('Kestrels'), 'localhost').html.includes('>Kestrels</main>'), 'drawn after');
});

test("without the build's drawing script there is no drawer", () => {
  assert.equal(pageDrawer(path.join(os.tmpdir(), 'no-such-draw.js')), null);
});
