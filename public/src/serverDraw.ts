// The server's entry into the panel's own drawing: run in a page the server parsed, it draws the
// first frame of a record into that page, with the same code the screens draw it with.
import { firstDraw } from './app.js';
import type { Bootstrap } from '@shared/wire.js';

declare global {
  var __drawPage: ((record: Bootstrap) => void) | undefined;
}

globalThis.__drawPage = firstDraw;
