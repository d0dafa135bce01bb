// The built-in output's own messages, on its own socket (/ws/output): only output pages hear them,
// and the only thing a page says back is whether a layer's template loaded.

export const OUTPUT_PATH = '/ws/output';

/** One CG layer of the built-in output as a page rebuilds it. */
export interface OutputLayer {
  layer: number;
  cgLayer: number;
  /** The template page on this server, such as /templates/NETBALL/SCOREBUG. */
  page: string;
  /** What update() was last called with: the data string after CasparCG's reading, this server's image addresses relative to the page. */
  data: string;
  played: boolean;
  /** NEXT steps since it was played. */
  nexts: number;
  /** Names this load, for the page's report. */
  token: string;
}

export type OutputCommand =
  | { kind: 'state'; channel: number; layers: OutputLayer[] }
  | { kind: 'add'; layer: OutputLayer }
  | { kind: 'update'; layer: number; cgLayer: number; data: string }
  | { kind: 'play' | 'stop' | 'next'; layer: number; cgLayer: number }
  | { kind: 'remove'; layer: number; cgLayer?: number };

export interface OutputFrame {
  type: 'output';
  payload: OutputCommand;
}

/** What a page reports once a layer's page has loaded, or failed to. */
export interface OutputReport {
  type: 'loaded';
  token: string;
  ok: boolean;
  error?: string;
}

export type OutputTarget = 'caspar' | 'output';
export type OutputTargets = 'output' | 'caspar' | 'both';

/** What panels show of the built-in output: its targets, and who is watching it. */
export interface OutputStatus {
  targets: OutputTarget[];
  /** Output pages open (OBS, vMix, a browser), monitors in panels left out. */
  pages: number;
  monitors: number;
  /** The last layer a page could not load, in the operator's words, until the next good load. */
  lastError: string | null;
}
