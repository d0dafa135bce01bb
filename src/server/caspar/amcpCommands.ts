// The AMCP commands the system sends, each with the parameters its line is built from (see the
// client's COMMANDS): a command name or a parameter misspelt at a call does not compile.
import type { AmcpResponse } from './amcpClient.js';

type OnLayer = {
  channel: number;
  layer: number;
};

type OnCgLayer = OnLayer & {
  /** The CG layer inside the video layer; 1 when unset. */
  cgLayer?: number;
};

export type AmcpCommands = {
  cgAdd: OnCgLayer & { template: string; playOnLoad: boolean; data?: string };
  cgUpdate: OnCgLayer & { data?: string };
  cgStop: OnCgLayer;
  cgNext: OnCgLayer;
  cgClear: OnLayer;
  clear: OnLayer;
  play: OnLayer & { clip: string };
  infoLayer: OnLayer;
  version: Record<string, never>;
  info: Record<string, never>;
};

export type AmcpMethod = keyof AmcpCommands;

/** Every command by name, as the client builds them. */
export const AMCP_METHODS = [
  'cgAdd',
  'cgUpdate',
  'cgStop',
  'cgNext',
  'cgClear',
  'clear',
  'play',
  'infoLayer',
  'version',
  'info',
] as const satisfies readonly AmcpMethod[];

/** A command's parameters; commands without any may leave them out. */
export type AmcpArgs<M extends AmcpMethod> =
  Record<string, never> extends AmcpCommands[M] ? [params?: AmcpCommands[M]] : [params: AmcpCommands[M]];

/**
 * `offline`: nothing was sent, the link is down. `unanswered`: the command went out and no answer
 * came, so CasparCG may or may not have carried it out.
 */
export type CommandResult =
  { ok: true; response: AmcpResponse } | { ok: false; error: string; offline?: true; unanswered?: true };

/** The link every command goes through; it never throws. */
export interface AmcpLink {
  readonly connected: boolean;
  execute<M extends AmcpMethod>(method: M, ...params: AmcpArgs<M>): Promise<CommandResult>;
}
