// The panel's entry: starts the screen.
import { start } from './app.js';
import { exposeForTests } from './testHook.js';

exposeForTests();
void start();
