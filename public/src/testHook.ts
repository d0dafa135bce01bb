// The browser tests and the benches drive the page that ships, through its own modules: a page
// opened with `window.__panelTest` set before its scripts run gets them as `window.__panel`. An
// operator's page never has the flag, and this adds nothing to it.
import * as core from './core.js';
import * as forms from './forms.js';

export interface PanelHook {
  core: typeof core;
  forms: typeof forms;
}

declare global {
  interface Window {
    __panelTest?: boolean;
    __panel?: PanelHook;
  }
}

export function exposeForTests(): void {
  if (window.__panelTest === true) window.__panel = { core, forms };
}
