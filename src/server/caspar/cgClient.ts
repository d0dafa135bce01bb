import { EventEmitter } from 'node:events';
import type { Logger } from 'pino';
import { getConfig, type ConfigRecord } from '../config/loadConfig.js';
import type { TemplateRecord } from '../config/schema.js';
import { logger as defaultLogger } from '../logger.js';
import { matchState } from '../state/matchState.js';
import * as teams from '../state/teams.js';
import { assetWarning, templateAddress } from '../assetPaths.js';
import { connectionManager, type CommandResult } from './connectionManager.js';
import {
  buildPayload,
  casparData,
  formPrefill,
  type FormValues,
  type Payload,
  type PayloadSources,
} from './payload.js';

export { casparData, type FormValues, type Payload } from './payload.js';
export { assetUrl, servedPath, setHttpPort } from '../assetPaths.js';

export interface Target {
  channel: number;
  layer: number;
  cgLayer: number;
}

export interface LiveEntry extends Target {
  since: number;
  data: Payload;
  formData: FormValues;
}

export type LiveSnapshot = Record<string, Target & { since: number }>;

export type PlayoutReason = 'activate' | 'deactivate' | 'clear' | 'resume' | 'forget';

export interface PlayoutChange {
  reason: PlayoutReason;
  templateId: string | null;
  live: LiveSnapshot;
}

export type ActionResult =
  { ok: true; live?: boolean; data?: Payload } | { ok: false; error: string; live?: boolean; data?: Payload };

export interface PlayoutLink {
  readonly connected: boolean;
  execute(method: string, params?: Record<string, unknown>): Promise<CommandResult>;
}

export interface PlayoutSources extends PayloadSources {
  stopClock(): void;
}

export interface PlayoutOptions {
  link: PlayoutLink;
  sources: PlayoutSources;
  now?: () => number;
  logger?: Logger;
}

const NOT_LIVE = 'template is not on air';

function unknownTemplate(id: string): { ok: false; error: string } {
  return { ok: false, error: `unknown template "${id}"` };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Where an entry goes: its own channel, else the catalogue's, else the program channel. */
export function resolveTarget(entry: TemplateRecord, config: ConfigRecord): Target {
  return {
    channel: entry.caspar.channel ?? config.templateDefaults.channel ?? config.connection.programChannel,
    layer: entry.caspar.layer ?? 0,
    cgLayer: entry.caspar.cgLayer ?? 1,
  };
}

function templateSource(config: ConfigRecord): string {
  return config.templateDefaults.templateSource;
}

/**
 * The authoritative list of what is on air, and the rules between graphics. Every command goes
 * through the link; no operation throws for a CasparCG failure, it answers `ok` false.
 */
export class Playout extends EventEmitter<{ change: [PlayoutChange] }> {
  private readonly live = new Map<string, LiveEntry>();
  /** Graphics with a refresh on the wire, and whether another was asked for meanwhile. */
  private readonly refreshing = new Map<string, { again: boolean }>();
  private readonly link: PlayoutLink;
  private readonly src: PlayoutSources;
  private readonly now: () => number;
  private readonly log: Logger;
  /** Within one refresh every graphic reads the same match snapshot, built once. */
  private sharedSources: PlayoutSources | null = null;

  constructor(opts: PlayoutOptions) {
    super();
    this.link = opts.link;
    this.src = opts.sources;
    this.now = opts.now ?? Date.now;
    this.log = opts.logger ?? defaultLogger;
  }

  buildData(id: string, form: FormValues = {}): Payload {
    return buildPayload(this.sharedSources ?? this.src, id, form);
  }

  /** What the graphic's form opens with, read from the data its payload is built from. */
  formPrefill(id: string, form: FormValues = {}): Payload {
    return formPrefill(this.src, id, form);
  }

  liveSnapshot(): LiveSnapshot {
    const out: LiveSnapshot = {};
    for (const [id, e] of this.live)
      out[id] = { since: e.since, channel: e.channel, layer: e.layer, cgLayer: e.cgLayer };
    return out;
  }

  isLive(id: string): boolean {
    return this.live.has(id);
  }

  liveIds(): string[] {
    return [...this.live.keys()];
  }

  private entry(id: string): TemplateRecord | undefined {
    const t = this.src.config().templates;
    return Object.hasOwn(t, id) ? t[id] : undefined;
  }

  private changed(reason: PlayoutReason, templateId: string | null): void {
    this.emit('change', { reason, templateId, live: this.liveSnapshot() });
  }

  async activate(
    id: string,
    form: FormValues = {},
    opts: { restoring?: boolean } = {},
  ): Promise<ActionResult> {
    const config = this.src.config();
    const entry = this.entry(id);
    if (!entry) return unknownTemplate(id);
    if (entry.behavior === 'clear') return this.clearLayers(id);

    const target = resolveTarget(entry, config);
    const data = this.buildData(id, form);
    const r = await this.link.execute('cgAdd', {
      ...target,
      template: templateAddress(entry.caspar.template ?? '', config, templateSource(config)),
      playOnLoad: config.templateDefaults.playOnAdd,
      data: casparData(data),
    });
    if (!r.ok) return { ok: false, error: r.error };

    // The ADD replaced whatever was on that layer.
    for (const [other, e] of this.live) {
      if (other !== id && e.channel === target.channel && e.layer === target.layer) this.live.delete(other);
    }
    // Setting an id that is already live keeps its place in the map's order.
    this.live.set(id, { since: this.now(), ...target, data, formData: { ...form } });
    this.log.info({ scope: 'playout', templateId: id }, `${entry.label} on air`);
    this.changed('activate', id);
    if (opts.restoring) return { ok: true, live: true, data };

    if (entry.stopsClocks) this.src.stopClock();
    const templates = this.src.config().templates;
    const off: string[] = [...entry.takesOff];
    for (const other of this.live.keys()) {
      if (other === id) continue;
      const o = Object.hasOwn(templates, other) ? templates[other] : undefined;
      if (o?.yieldsToOthers || (entry.takesOffAllExcept && !entry.takesOffAllExcept.includes(other)))
        off.push(other);
    }
    // Others come off only once this one is up: a Big Score that failed to load keeps the bug.
    for (const other of new Set(off)) {
      if (other !== id && this.live.has(other)) await this.deactivate(other);
    }
    return { ok: true, live: true, data };
  }

  async deactivate(id: string): Promise<ActionResult> {
    const entry = this.entry(id);
    if (!entry) return unknownTemplate(id);
    const current = this.live.get(id);
    const target: Target = current ?? resolveTarget(entry, this.src.config());
    const r = await this.link.execute('cgStop', {
      channel: target.channel,
      layer: target.layer,
      cgLayer: target.cgLayer,
    });
    // A wrong OFF light is put right by firing again; a false ON light misleads.
    if (this.live.delete(id)) {
      this.log.info({ scope: 'playout', templateId: id }, `${entry.label} off air`);
      this.changed('deactivate', id);
    }
    return r.ok ? { ok: true, live: false } : { ok: false, error: r.error, live: false };
  }

  async toggle(id: string, form: FormValues = {}): Promise<ActionResult> {
    const entry = this.entry(id);
    if (!entry) return unknownTemplate(id);
    if (entry.behavior === 'clear') return this.clearLayers(id);
    return this.live.has(id) ? this.deactivate(id) : this.activate(id, form);
  }

  async updateLive(id: string, form?: FormValues): Promise<CommandResult> {
    const current = this.live.get(id);
    if (!current) return { ok: false, error: NOT_LIVE };
    let data: Payload;
    try {
      data = this.buildData(id, form ?? current.formData);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    // New form values count from the moment they are sent, so a refresh going out before this
    // answer arrives cannot put the old text back on air; a refusal restores the previous ones.
    const previousForm = current.formData;
    const newForm = form ? { ...form } : null;
    if (newForm) current.formData = newForm;
    const r = await this.link.execute('cgUpdate', {
      channel: current.channel,
      layer: current.layer,
      cgLayer: current.cgLayer,
      data: casparData(data),
    });
    // The entry may have been taken off or put on air afresh while the update was on the wire.
    if (this.live.get(id) === current) {
      if (r.ok) current.data = data;
      else if (newForm && current.formData === newForm) current.formData = previousForm;
    }
    return r;
  }

  async nextLive(id: string): Promise<CommandResult> {
    const current = this.live.get(id);
    if (!current) return { ok: false, error: NOT_LIVE };
    return this.link.execute('cgNext', {
      channel: current.channel,
      layer: current.layer,
      cgLayer: current.cgLayer,
    });
  }

  async clearLayers(id: string): Promise<ActionResult> {
    const config = this.src.config();
    const entry = this.entry(id);
    if (!entry) return unknownTemplate(id);
    const channel =
      entry.caspar.channel ?? config.templateDefaults.channel ?? config.connection.programChannel;
    const layers = entry.caspar.layers?.length
      ? entry.caspar.layers
      : entry.caspar.layer !== undefined
        ? [entry.caspar.layer]
        : [];
    const failures: string[] = [];
    for (const layer of layers) {
      const r = await this.link.execute('cgClear', { channel, layer });
      if (!r.ok) failures.push(`layer ${layer}: ${r.error}`);
      for (const [other, e] of this.live)
        if (e.channel === channel && e.layer === layer) this.live.delete(other);
    }
    this.log.info({ scope: 'playout', templateId: id }, `${entry.label}: cleared ${layers.length} layer(s)`);
    this.changed('clear', id);
    return failures.length ? { ok: false, error: failures.join('; ') } : { ok: true };
  }

  /**
   * Re-push match data into graphics on air. A graphic already being updated is not sent twice:
   * it gets one more update once the one on the wire is answered, built from the state then, so
   * a burst of changes ends with every graphic showing the final state.
   */
  async refreshBound(reason = 'state', opts: { bind?: string | string[] } = {}): Promise<void> {
    if (!this.link.connected || this.live.size === 0) return;
    const filter = opts.bind === undefined ? null : Array.isArray(opts.bind) ? opts.bind : [opts.bind];
    const templates = this.src.config().templates;
    // Every update leaves in this one synchronous pass, in on-air order, and the link pipelines
    // them: a graphic never waits for another's answer, and they share one snapshot.
    const snapshot = this.src.snapshot();
    this.sharedSources = { ...this.src, snapshot: () => snapshot };
    const sent: Promise<void>[] = [];
    try {
      for (const id of [...this.live.keys()]) {
        const entry = Object.hasOwn(templates, id) ? templates[id] : undefined;
        if (!entry) continue;
        const qualifies = filter
          ? entry.fields.some((f) => f.bind !== undefined && filter.includes(f.bind))
          : entry.fields.some((f) => f.bind !== undefined) || !!entry.roster || !!entry.repeating;
        if (qualifies) sent.push(this.refreshOne(id, reason));
      }
    } finally {
      this.sharedSources = null;
    }
    await Promise.all(sent);
  }

  private async refreshOne(id: string, reason: string): Promise<void> {
    const busy = this.refreshing.get(id);
    if (busy) {
      busy.again = true;
      return;
    }
    const state = { again: false };
    this.refreshing.set(id, state);
    try {
      do {
        state.again = false;
        if (!this.live.has(id)) break;
        let r: CommandResult;
        try {
          r = await this.updateLive(id);
        } catch (err) {
          r = { ok: false, error: messageOf(err) };
        }
        if (!r.ok)
          this.log.warn({ scope: 'playout', templateId: id, reason }, `state refresh failed: ${r.error}`);
      } while (state.again && this.link.connected);
    } finally {
      this.refreshing.delete(id);
    }
  }

  /** After the link returns: an accepted UPDATE means the graphic survived; a refusal means the server restarted. */
  async resumeLive(reason = 'reconnect'): Promise<void> {
    if (!this.link.connected || this.live.size === 0) return;
    const entries = [...this.live.entries()];
    for (const [id, e] of entries) {
      if (!this.link.connected) return;
      if (!this.live.has(id)) continue;
      let r: CommandResult;
      try {
        r = await this.updateLive(id);
      } catch (err) {
        r = { ok: false, error: messageOf(err) };
      }
      if (r.ok) continue;
      // A drop during the resume is not a refusal: keep the rest for the next link up.
      if (!this.link.connected) return;
      let a: ActionResult;
      try {
        a = await this.activate(id, e.formData, { restoring: true });
      } catch (err) {
        a = { ok: false, error: messageOf(err) };
      }
      if (!a.ok) {
        if (!this.link.connected) return;
        this.log.warn(
          { scope: 'playout', templateId: id, reason },
          `could not restore on air after ${reason}: ${a.error}`,
        );
        this.live.delete(id);
      }
    }
    this.log.info(
      { scope: 'playout', reason },
      `restored ${entries.length} on-air graphic(s) after ${reason}`,
    );
    this.changed('resume', null);
  }

  forgetLive(reason: string): void {
    if (this.live.size === 0) return;
    this.live.clear();
    this.log.info({ scope: 'playout', reason }, `cleared on-air tracking (${reason})`);
    this.changed('forget', null);
  }

  async stopAllLive(reason = 'shutdown'): Promise<number> {
    const count = this.live.size;
    if (count === 0) return 0;
    if (!this.link.connected) {
      this.log.warn(
        { scope: 'playout', reason },
        `${count} graphic(s) left on air — no CasparCG link at shutdown (${reason})`,
      );
      return 0;
    }
    for (const id of [...this.live.keys()]) {
      try {
        await this.deactivate(id);
      } catch (err) {
        this.log.warn({ scope: 'playout', templateId: id }, `could not take off air: ${messageOf(err)}`);
      }
    }
    this.log.info({ scope: 'playout', reason }, `took ${count} graphic(s) off air (${reason})`);
    return count;
  }
}

export const playoutSources: PlayoutSources = {
  config: getConfig,
  snapshot: () => matchState.snapshot() as unknown as Record<string, unknown>,
  table: teams.getTable,
  statsView: teams.statsView,
  orderedPlayers: teams.orderedPlayers,
  teamTotals: teams.teamTotals,
  gameLeaders: teams.gameLeaders,
  findPlayer: teams.findPlayer,
  selectedPlayer: teams.selectedPlayer,
  shooterStats: (side, player) => matchState.shooterStats(side, player),
  stopClock: () => void matchState.clockStop(),
};

export const playout = new Playout({ link: connectionManager, sources: playoutSources });

/** Emits "change" with `{ reason, templateId, live }` whenever the on-air set changes. */
export const playoutEvents: EventEmitter<{ change: [PlayoutChange] }> = playout;

export const buildData = (id: string, form: FormValues = {}): Payload => playout.buildData(id, form);
export const activate = (id: string, form: FormValues = {}, opts: { restoring?: boolean } = {}) =>
  playout.activate(id, form, opts);
export const deactivate = (id: string) => playout.deactivate(id);
export const toggle = (id: string, form: FormValues = {}) => playout.toggle(id, form);
export const updateLive = (id: string, form?: FormValues) => playout.updateLive(id, form);
export const nextLive = (id: string) => playout.nextLive(id);
export const clearLayers = (id: string) => playout.clearLayers(id);
export const refreshBound = (reason = 'state', opts: { bind?: string | string[] } = {}) =>
  playout.refreshBound(reason, opts);
export const resumeLive = (reason = 'reconnect') => playout.resumeLive(reason);
export const forgetLive = (reason: string) => playout.forgetLive(reason);
export const stopAllLive = (reason = 'shutdown') => playout.stopAllLive(reason);
export const liveSnapshot = (): LiveSnapshot => playout.liveSnapshot();
export const isLive = (id: string): boolean => playout.isLive(id);

/** The warning for images a remote CasparCG cannot reach, from the current configuration and match. */
export function currentAssetWarning(config: ConfigRecord = getConfig()): string | null {
  const snap = matchState.snapshot();
  return assetWarning(config, { home: snap.home.logo, away: snap.away.logo });
}
