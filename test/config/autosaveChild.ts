// A server-like process for the crash test: takes its boot status, restores what it finds,
// then changes the match and writes it back to back, as fast as it can.
// The parent kills it with SIGKILL at random moments. PLAYOUT_HOME names the home.
import { captureBootStatus, startAutosave } from '../../src/server/state/autosave.js';
import { matchState } from '../../src/server/state/matchState.js';

const boot = captureBootStatus();
const restored = boot.snapshot ? matchState.restore(boot.snapshot) : false;
process.stdout.write(
  `${JSON.stringify({ available: boot.available, offerRestore: boot.offerRestore, restored, home: matchState.home.score })}\n`,
);

const autosave = startAutosave(matchState, () => ({
  general: { autosaveEnabled: true, autosaveIntervalMs: 1000 },
}));
const sides = ['home', 'away'] as const;
let n = 0;
// Change and write back to back, so most of the process's time is spent inside a snapshot write.
function step(): void {
  n++;
  const side = sides[n % 2]!;
  if (n % 3 === 0) matchState.miss(side, 'goal');
  else matchState.score(side, 'goal', { number: String(n % 7), name: `Player ${n % 7}`, position: 'GS' });
  autosave.saveNow();
  setImmediate(step);
}
step();
