/*
 * Plays a solid key colour on one fixed layer of the graphics channel, or clears it, to match the
 * current settings. `sync` queues a run of `reconcile`, which compares what is wanted with what
 * was last confirmed and sends AMCP commands only for a difference. `forget` drops that memory, so
 * the next connected run sends its command whatever the settings are.
 */
import type { Logger } from 'pino';
import { silentLogger } from '../logger.js';
import type { AmcpLink, CommandResult } from './amcpCommands.js';

/** The video layer under every graphic layer (20 to 32) that carries the key colour. */
export const CHROMA = 10;

export const KEY_COLOURS = { green: '#FF00B140', blue: '#FF0047BB' } as const;

export type ChromaColour = 'green' | 'blue' | 'custom';

export interface ChromaSettings {
  enabled: boolean;
  /** "green", "blue" or "custom"; anything else counts as green. */
  colour: string;
  customColour: string;
}

export interface ChromaWanted {
  chroma: ChromaSettings;
  /** The channel graphics go to: the catalogue's default channel, else the program channel. */
  channel: number;
}

interface Shown {
  /**
   * A null `clip` means the layer was cleared; a null `Shown` means its content is unknown.
   */
  channel: number;
  colour: string | null;
  clip: string | null;
}

export interface ChromaOptions {
  link: AmcpLink;
  wanted: () => ChromaWanted;
  logger?: Logger;
}

/** The colour-producer name (#AARRGGBB) for the settings. */
export function keyClip(chroma: Pick<ChromaSettings, 'colour' | 'customColour'>): string {
  if (chroma.colour === 'custom') {
    // "#00b140" and "00b140" both give "#FF00B140". Anything but six hex digits, such as "0b4",
    // falls back to opaque magenta.
    const hex = String(chroma.customColour ?? '').replace(/^#/, '');
    return /^[0-9a-fA-F]{6}$/.test(hex) ? `#FF${hex.toUpperCase()}` : '#FFFF00FF';
  }
  return chroma.colour === 'blue' ? KEY_COLOURS.blue : KEY_COLOURS.green;
}

function why(r: CommandResult | undefined): string {
  return r && !r.ok ? r.error : 'no answer';
}

/** Keeps layer 10 of the graphics channel in line with the chroma settings, one change at a time. */
export class Chroma {
  private shown: Shown | null = null;
  private queue: Promise<void> = Promise.resolve();
  private readonly log: Logger;

  constructor(private readonly opts: ChromaOptions) {
    this.log = opts.logger ?? silentLogger();
  }

  sync(): Promise<void> {
    // Runs are chained so that two never interleave their commands. Errors are caught inside the
    // chain: a rejected `queue` would keep every later run from starting. Settings are read when a
    // run's turn comes, so a waiting run sees the latest ones.
    const run = this.queue.then(() =>
      this.reconcile().catch((err: unknown) => {
        this.log.warn(`chroma: ${err instanceof Error ? err.message : String(err)}`);
      }),
    );
    this.queue = run;
    return run;
  }

  forget(): void {
    this.shown = null;
  }

  shownColour(): string | null {
    return this.shown?.colour ?? null;
  }

  private async reconcile(): Promise<void> {
    const { link } = this.opts;
    if (!link.connected) return;
    const { chroma, channel } = this.opts.wanted();
    const colour = chroma.enabled
      ? chroma.colour === 'custom' || chroma.colour === 'blue'
        ? chroma.colour
        : 'green'
      : null;
    const clip = colour ? keyClip(chroma) : null;
    const shown = this.shown;
    // With `shown` null this does not return, so a disabled chroma still sends one CLEAR, which
    // removes a colour left there earlier.
    if (shown && shown.channel === channel && shown.clip === clip) return;

    // When the graphics channel changes, say from 1 to 2, the colour is cleared on 1 before it is
    // played on 2.
    if (shown && shown.channel !== channel && shown.clip) {
      const r = await link.execute('clear', { channel: shown.channel, layer: CHROMA });
      if (!r.ok) this.log.warn(`chroma off channel ${shown.channel} failed: ${why(r)}`);
      this.shown = { channel: shown.channel, colour: null, clip: null };
    }

    const r = clip
      ? await link.execute('play', { channel, layer: CHROMA, clip })
      : await link.execute('clear', { channel, layer: CHROMA });
    // `shown` moves to the wanted state only on success, so after a failure the next `sync` sends
    // the command again.
    if (r.ok) {
      this.shown = { channel, colour, clip };
      if (colour) this.log.info(`chroma ${colour} (${clip}) up on layer ${CHROMA}`);
      else this.log.info('chroma off');
    } else {
      this.log.warn(`chroma ${colour ?? 'off'} failed: ${why(r)}`);
    }
  }
}
