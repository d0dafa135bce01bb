// The thread that draws pages: a page is drawn here, never on the thread that runs the match.
import { parentPort, workerData } from 'node:worker_threads';
import { pageDrawer } from './firstDraw.js';
import { DRAW_READY, type DrawAnswer, type DrawRequest } from './pageDraws.js';

const draw = pageDrawer((workerData as { script: string }).script);
parentPort?.on('message', (req: DrawRequest) => {
  let answer: DrawAnswer;
  try {
    if (!draw) throw new Error('the build made no drawing script for the server');
    answer = { id: req.id, ...draw(req.page, req.record, req.host) };
  } catch (err) {
    answer = { id: req.id, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort?.postMessage(answer);
});
parentPort?.postMessage(DRAW_READY);
