import { EventEmitter } from 'node:events';
import type { Logger } from 'pino';
import type { ConfigRecord } from '../config/loadConfig.js';
import { isLoopback } from '../lanAddresses.js';
import { silentLogger } from '../logger.js';
import type { AmcpLink } from './amcpCommands.js';
import type { Playout, Target } from './cgClient.js';
import { layerShowsTemplate } from './layerInfo.js';
import type { OnAirRecord, PersistedLive } from './onAirStore.js';
import type { LeftOnAirOffer } from '../../shared/wire.js';

export const NOT_ASKED_TEXT = 'CasparCG has not been asked yet: wait for the link';

/** Why a take may not land on a layer an earlier run left a graphic on. */
export const heldLayerText = (layer: number, label: string) =>
  `Layer ${layer} still holds ${label} from before the restart: adopt or clear it first`;

// Graphics an earlier run left on CasparCG (it crashed, or stopped with the link down). After a
// start the server asks CasparCG what those layers still hold and offers the operator to adopt
// them (track them again, values brought up to date) or clear them. Until then nothing is taken
// on those layers silently.

export type LeftOnAirChoice = 'adopt' | 'clear';

export interface LeftOnAirOptions {
  playout: Pick<Playout, 'adopt' | 'setReservations' | 'persist'>;
  link: AmcpLink;
  config: () => ConfigRecord;
  logger?: Logger;
  now?: () => number;
}

function sameTarget(a: Target, channel: number, layer: number): boolean {
  return a.channel === channel && a.layer === layer;
}

function sameAddress(
  a: { host: string | null; port: number | null } | null,
  b: { host: string; port: number },
): boolean {
  if (!a || a.host === null || a.port !== b.port) return false;
  const h = a.host.toLowerCase();
  return h === b.host.toLowerCase() || (isLoopback(h) && isLoopback(b.host));
}

export class LeftOnAir extends EventEmitter<{ change: [LeftOnAirOffer | null] }> {
  private readonly opts: LeftOnAirOptions;
  private readonly log: Logger;
  private readonly now: () => number;
  private graphics: PersistedLive[] = [];
  private savedAt = 0;
  private checked = false;
  private checking: Promise<void> | null = null;

  constructor(opts: LeftOnAirOptions) {
    super();
    this.opts = opts;
    this.log = opts.logger ?? silentLogger();
    this.now = opts.now ?? Date.now;
  }

  /** Takes what the last run left, at start; graphics of another server than the configured one are not ours. */
  load(record: OnAirRecord | null): void {
    this.graphics = [];
    this.checked = false;
    this.opts.playout.setReservations(null);
    if (!record || record.live.length === 0) return;
    const conn = this.opts.config().connection;
    if (!sameAddress(record.server, conn)) {
      this.log.info(
        `on-air tracking of ${record.server?.host ?? '?'}:${record.server?.port ?? '?'} not offered: now set to ${conn.host}:${conn.port}`,
      );
      return;
    }
    this.graphics = record.live.filter((g) => Object.hasOwn(this.opts.config().templates, g.id));
    this.savedAt = record.savedAt;
    if (this.graphics.length === 0) return;
    this.opts.playout.setReservations(this);
    this.log.warn(
      `${this.graphics.length} graphic(s) were on air when the last run ended; checking CasparCG`,
    );
  }

  offer(): LeftOnAirOffer | null {
    if (this.graphics.length === 0) return null;
    const templates = this.opts.config().templates;
    return {
      checking: !this.checked,
      savedAt: this.savedAt,
      graphics: this.graphics.map((g) => ({
        templateId: g.id,
        label: Object.hasOwn(templates, g.id) ? (templates[g.id]?.label ?? g.id) : g.id,
        channel: g.channel,
        layer: g.layer,
        since: g.since,
        offPending: g.state === 'offPending',
      })),
    };
  }

  /** Asks CasparCG what each layer holds; run on every link up until it has been answered once. */
  check(): Promise<void> {
    if (this.checked || this.graphics.length === 0) return Promise.resolve();
    this.checking ??= this.runCheck().finally(() => (this.checking = null));
    return this.checking;
  }

  private async runCheck(): Promise<void> {
    const templates = this.opts.config().templates;
    const found: PersistedLive[] = [];
    for (const g of this.graphics) {
      // a page with a hold has left the screen by itself since
      const hold = templates[g.id]?.holdMs;
      if (hold !== undefined && g.since + hold <= this.now()) continue;
      const r = await this.opts.link.execute('infoLayer', { channel: g.channel, layer: g.layer });
      // no answer: ask again on the next link up
      if (!r.ok && (r.offline || r.unanswered)) return;
      const page = templates[g.id]?.caspar.template;
      // A refusal says nothing of the layer: leave the choice to the operator.
      if (!r.ok || (page !== undefined && layerShowsTemplate(r.response.data, page))) found.push(g);
    }
    const gone = this.graphics.length - found.length;
    this.graphics = found;
    this.checked = true;
    if (gone) this.log.info(`${gone} graphic(s) of the last run are no longer on CasparCG`);
    if (found.length === 0) {
      this.resolve();
      return;
    }
    this.log.warn(`${found.length} graphic(s) of the last run are still on air: adopt or clear`);
    this.emit('change', this.offer());
  }

  async answer(choice: LeftOnAirChoice): Promise<{ ok: true } | { ok: false; error: string }> {
    if (this.graphics.length === 0) return { ok: true };
    if (!this.checked) return { ok: false, error: NOT_ASKED_TEXT };
    const graphics = this.graphics;
    if (choice === 'adopt') {
      this.resolve();
      await this.opts.playout.adopt(graphics);
      return { ok: true };
    }
    const failures: string[] = [];
    const layers = new Set<string>();
    for (const g of graphics) {
      const key = `${g.channel}-${g.layer}`;
      if (layers.has(key)) continue;
      layers.add(key);
      const r = await this.opts.link.execute('cgClear', { channel: g.channel, layer: g.layer });
      if (!r.ok && (r.offline || r.unanswered)) failures.push(`layer ${g.layer}: ${r.error}`);
      else this.cleared(g.channel, g.layer);
    }
    if (failures.length) return { ok: false, error: failures.join('; ') };
    this.log.info(`cleared ${layers.size} layer(s) left on air by the last run`);
    return { ok: true };
  }

  /** The link now points at another server: what the last run left on the old one is not ours. */
  forget(reason: string): void {
    if (this.graphics.length === 0) return;
    this.log.info(
      { reason },
      `${this.graphics.length} graphic(s) left by the last run no longer offered (${reason})`,
    );
    this.resolve();
  }

  blocked(t: Target): string | null {
    const g = this.graphics.find((x) => sameTarget(x, t.channel, t.layer));
    if (!g) return null;
    const label = this.opts.config().templates[g.id]?.label ?? g.id;
    return heldLayerText(t.layer, label);
  }

  cleared(channel: number, layer: number): void {
    const rest = this.graphics.filter((g) => !sameTarget(g, channel, layer));
    if (rest.length === this.graphics.length) return;
    this.graphics = rest;
    if (rest.length === 0) this.resolve();
    else {
      this.opts.playout.persist();
      this.emit('change', this.offer());
    }
  }

  persisted(): PersistedLive[] {
    return this.graphics;
  }

  private resolve(): void {
    this.graphics = [];
    this.opts.playout.setReservations(null);
    this.opts.playout.persist();
    this.emit('change', null);
  }
}
