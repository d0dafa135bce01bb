import { EventEmitter } from 'node:events';
import type { Logger } from 'pino';
import type { ConfigRecord } from '../config/loadConfig.js';
import type { TemplateRecord } from '../config/schema.js';
import { silentLogger } from '../logger.js';
import type { AmcpLink, CommandResult } from './amcpCommands.js';
import type { LiveSnapshot, LiveView, PlayoutChange, PlayoutReason } from '../../shared/wire.js';
import type { MatchSnapshot } from '../../shared/matchTypes.js';
import { keptPeriodAt, withKeptPeriod, type KeptPeriod } from './keptPeriod.js';
import { layerShowsTemplate } from './layerInfo.js';
import type { PersistedLive } from './onAirStore.js';
import type { OutputTarget } from '../../shared/outputWire.js';
import type { TargetAnswers, TargetResult } from '../output/targets.js';
import {
  buildPayload,
  casparData,
  formPrefill,
  type FormValues,
  type Payload,
  type PayloadSources,
  type SnapshotLike,
} from './payload.js';

export { casparData, type FormValues, type Payload } from './payload.js';

export interface Target {
  channel: number;
  layer: number;
  cgLayer: number;
}

/**
 * "on": CasparCG confirmed it. "unknown": its CG ADD went out and no answer came, so it may or may
 * not be up until CasparCG is asked. "offPending": taken off while the link was down, its STOP (or
 * CLEAR) still to be sent; its light shows off.
 */
export type LiveState = 'on' | 'unknown' | 'offPending';

export interface LiveEntry extends Target {
  since: number;
  data: Payload;
  formData: FormValues;
  state: LiveState;
  /** How a graphic waiting to come off is removed once the link returns. */
  offBy?: 'stop' | 'clear';
  /** The period a graphic of a finished period was taken with. */
  period?: KeptPeriod;
  /** The outputs that took it, when its take said. */
  targets?: OutputTarget[];
}

export type ActionResult =
  | { ok: true; live?: boolean; data?: Payload; targets?: TargetAnswers }
  | {
      ok: false;
      targets?: TargetAnswers;
      error: string;
      live?: boolean;
      data?: Payload;
      /** Taken off while the link is down: it comes off when the link returns. */
      pending?: true;
      /** CasparCG did not answer: the light shows unknown until it is asked. */
      unknown?: true;
      /** The layer is held by graphics left from before a restart. */
      blocked?: true;
    };

export interface PlayoutSources extends PayloadSources {
  stopClock(): void;
  /** The address CG ADD names for a template (see assetPaths). */
  templateAddress(name: string, config: ConfigRecord, source: string): string;
}

/** Layers the playout may not take silently (graphics left on air by an earlier run, not yet answered). */
export interface LayerReservations {
  /** The operator's reason the layer is held, or null when it is free. */
  blocked(t: Target): string | null;
  /** An explicit clear of the layer answers for whatever was held on it. */
  cleared(channel: number, layer: number): void;
  /** Held graphics still to be answered: kept in the tracking file until they are. */
  persisted(): PersistedLive[];
}

export interface PlayoutOptions {
  link: AmcpLink;
  sources: PlayoutSources;
  now?: () => number;
  logger?: Logger;
  /** Where the tracking is kept between runs; every change of it is handed over. */
  store?: { save(live: PersistedLive[]): void } | null;
  /** After a hold, the time the page's out-animation takes before its layer is freed. */
  outroMs?: number;
}

const NOT_LIVE = 'template is not on air';
const OUTRO_MS = 1500;

function unknownTemplate(id: string): { ok: false; error: string } {
  return { ok: false, error: `unknown template "${id}"` };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** No answer, or nothing sent: either way CasparCG's side is not known from this result. */
function unsettled(r: CommandResult): boolean {
  return !r.ok && (r.offline === true || r.unanswered === true);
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

function sameLayer(a: Target, b: Target): boolean {
  return a.channel === b.channel && a.layer === b.layer;
}

interface Adding {
  /** A refresh came while the ADD was on the wire. */
  dirty: boolean;
  done: Promise<ActionResult>;
}

/**
 * The authoritative list of what is on air, and the rules between graphics. Every command goes
 * through the link; no operation throws for a CasparCG failure, it answers `ok` false.
 */
export class Playout extends EventEmitter<{ change: [PlayoutChange] }> {
  private readonly live = new Map<string, LiveEntry>();
  /** Graphics whose CG ADD is on the wire (a restore's re-ADD included). */
  private readonly adding = new Map<string, Adding>();
  /** Graphics with a refresh on the wire, and whether another was asked for meanwhile. */
  private readonly refreshing = new Map<string, { again: boolean }>();
  private readonly holds = new Map<string, NodeJS.Timeout>();
  private readonly link: AmcpLink;
  private readonly src: PlayoutSources;
  private readonly now: () => number;
  private readonly log: Logger;
  private readonly outroMs: number;
  private store: { save(live: PersistedLive[]): void } | null;
  private reservations: LayerReservations | null = null;
  /** Within one refresh every graphic reads the same match snapshot, built once. */
  private sharedSources: PlayoutSources | null = null;

  constructor(opts: PlayoutOptions) {
    super();
    this.link = opts.link;
    this.src = opts.sources;
    this.now = opts.now ?? Date.now;
    this.log = opts.logger ?? silentLogger();
    this.outroMs = opts.outroMs ?? OUTRO_MS;
    this.store = opts.store ?? null;
  }

  setStore(store: { save(live: PersistedLive[]): void } | null): void {
    this.store = store;
  }

  setReservations(r: LayerReservations | null): void {
    this.reservations = r;
  }

  buildData(id: string, form: FormValues = {}): Payload {
    return buildPayload(this.sharedSources ?? this.src, id, form);
  }

  /** What the graphic's form opens with, read from the data its payload is built from. */
  formPrefill(id: string, form: FormValues = {}): Payload {
    return formPrefill(this.src, id, form);
  }

  /** The payload for one graphic, reading the period it keeps when it keeps one. */
  private build(id: string, form: FormValues, period: KeptPeriod | undefined): Payload {
    const base = this.sharedSources ?? this.src;
    if (!period) return buildPayload(base, id, form);
    const snapshot = base.snapshot();
    return buildPayload({ ...base, snapshot: () => withKeptPeriod(snapshot, period) }, id, form);
  }

  liveSnapshot(): LiveSnapshot {
    const out: LiveSnapshot = {};
    for (const [id, e] of this.live) {
      const view: LiveView = { since: e.since, channel: e.channel, layer: e.layer, cgLayer: e.cgLayer };
      if (e.state !== 'on') view.state = e.state;
      if (e.targets) view.targets = [...e.targets];
      out[id] = view;
    }
    return out;
  }

  /** The form values a graphic on air was taken (or last updated) with; null when it is not on air. */
  formOf(id: string): FormValues | null {
    const e = this.live.get(id);
    return e ? { ...e.formData } : null;
  }

  /** Whether its light is on (on air, or perhaps on air while CasparCG is asked). */
  isLive(id: string): boolean {
    const e = this.live.get(id);
    return e !== undefined && e.state !== 'offPending';
  }

  /** Every graphic this server has on CasparCG, those still to be taken off included. */
  liveIds(): string[] {
    return [...this.live.keys()];
  }

  private entry(id: string): TemplateRecord | undefined {
    const t = this.src.config().templates;
    return Object.hasOwn(t, id) ? t[id] : undefined;
  }

  private label(id: string): string {
    return this.entry(id)?.label ?? id;
  }

  private changed(reason: PlayoutReason, templateId: string | null): void {
    this.persist();
    this.emit('change', { reason, templateId, live: this.liveSnapshot() });
  }

  /** Hands the tracking to the store: every live entry, and what an earlier run left unanswered. */
  persist(): void {
    if (!this.store) return;
    const live: PersistedLive[] = [];
    for (const [id, e] of this.live) {
      const rec: PersistedLive = {
        id,
        channel: e.channel,
        layer: e.layer,
        cgLayer: e.cgLayer,
        since: e.since,
        state: e.state,
        formData: e.formData,
      };
      if (e.offBy) rec.offBy = e.offBy;
      if (e.period) rec.period = e.period;
      live.push(rec);
    }
    this.store.save([...live, ...(this.reservations?.persisted() ?? [])]);
  }

  /** Forgets one entry, and its hold. */
  private drop(id: string): boolean {
    this.cancelHold(id);
    return this.live.delete(id);
  }

  private cancelHold(id: string): void {
    const t = this.holds.get(id);
    if (t) clearTimeout(t);
    this.holds.delete(id);
  }

  /** A page with a hold plays out by itself: its light goes off and its layer is freed when it has. */
  private startHold(id: string, tracked: LiveEntry, entry: TemplateRecord, remainingMs?: number): void {
    this.cancelHold(id);
    if (!entry.holdMs || !this.src.config().templateDefaults.playOnAdd) return;
    const wait = Math.max(0, remainingMs ?? entry.holdMs) + this.outroMs;
    const t = setTimeout(() => this.holdEnded(id, tracked), wait);
    t.unref();
    this.holds.set(id, t);
  }

  private holdEnded(id: string, tracked: LiveEntry): void {
    this.holds.delete(id);
    if (this.live.get(id) !== tracked) return;
    this.live.delete(id);
    this.log.info({ templateId: id }, `${this.label(id)} left air by itself`);
    this.changed('ended', id);
    // Nothing of the page should stay loaded on its layer once it has played out.
    if (!this.link.connected) return;
    void this.link.execute('cgClear', { channel: tracked.channel, layer: tracked.layer }).then((r) => {
      if (!r.ok) this.log.warn({ templateId: id }, `could not free layer ${tracked.layer}: ${r.error}`);
    });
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
    // A second press while it loads gets the first press's answer, not a second ADD.
    const inFlight = this.adding.get(id);
    if (inFlight) return inFlight.done;

    const target = resolveTarget(entry, config);
    const held = opts.restoring ? null : (this.reservations?.blocked(target) ?? null);
    if (held) return { ok: false, error: held, blocked: true };
    const previous = this.live.get(id);
    const period = opts.restoring ? previous?.period : keptPeriodAt(entry, this.src.snapshot());
    const data = this.build(id, form, period);
    const pending: Adding = { dirty: false, done: Promise.resolve({ ok: true }) };
    this.adding.set(id, pending);
    pending.done = this.add(id, entry, target, data, { ...form }, period, opts.restoring === true, pending);
    return pending.done;
  }

  private async add(
    id: string,
    entry: TemplateRecord,
    target: Target,
    data: Payload,
    form: FormValues,
    period: KeptPeriod | undefined,
    restoring: boolean,
    pending: Adding,
  ): Promise<ActionResult> {
    const config = this.src.config();
    let r: TargetResult;
    try {
      r = await this.link.execute('cgAdd', {
        ...target,
        template: this.src.templateAddress(entry.caspar.template ?? '', config, templateSource(config)),
        playOnLoad: config.templateDefaults.playOnAdd,
        data: casparData(data),
      });
    } finally {
      if (this.adding.get(id) === pending) this.adding.delete(id);
    }
    if (!r.ok && r.unanswered) return this.addUnanswered(id, entry, target, data, form, period, r.error);
    const answers = r.targets;
    if (!r.ok)
      return answers ? { ok: false, error: r.error, targets: answers } : { ok: false, error: r.error };

    // The ADD replaced whatever was on that layer.
    for (const [other, e] of [...this.live]) {
      if (other !== id && sameLayer(e, target)) this.drop(other);
    }
    const tracked: LiveEntry = { since: this.now(), ...target, data, formData: form, state: 'on' };
    if (period) tracked.period = period;
    if (answers) tracked.targets = (Object.keys(answers) as OutputTarget[]).filter((t) => answers[t]?.ok);
    // Setting an id that is already live keeps its place in the map's order.
    this.live.set(id, tracked);
    this.startHold(id, tracked, entry);
    this.log.info({ templateId: id }, `${entry.label} on air`);
    this.changed('activate', id);
    // The match moved while the ADD was on the wire: one UPDATE now, with the state of this moment.
    if (pending.dirty) void this.refreshOne(id, 'after add');
    const done: ActionResult = answers
      ? { ok: true, live: true, data, targets: answers }
      : { ok: true, live: true, data };
    if (restoring) return done;

    if (entry.stopsClocks) this.src.stopClock();
    await this.takeOthersOff(id, entry);
    return done;
  }

  /** CasparCG may have played it: neither light would be true until it is asked (on the next link up). */
  private addUnanswered(
    id: string,
    entry: TemplateRecord,
    target: Target,
    data: Payload,
    form: FormValues,
    period: KeptPeriod | undefined,
    error: string,
  ): ActionResult {
    const tracked: LiveEntry = { since: this.now(), ...target, data, formData: form, state: 'unknown' };
    if (period) tracked.period = period;
    this.cancelHold(id);
    this.live.set(id, tracked);
    this.log.warn(
      { templateId: id },
      `${entry.label}: no answer to CG ADD (${error}); shown as unknown until CasparCG is asked`,
    );
    this.changed('activate', id);
    return {
      ok: false,
      error: `${error}: ${entry.label} may or may not be on air; its light shows unknown until CasparCG answers`,
      unknown: true,
    };
  }

  /** Others come off only once this one is up: a Big Score that failed to load keeps the bug. */
  private async takeOthersOff(id: string, entry: TemplateRecord): Promise<void> {
    const templates = this.src.config().templates;
    const off: string[] = [...entry.takesOff];
    for (const other of this.live.keys()) {
      if (other === id) continue;
      const o = Object.hasOwn(templates, other) ? templates[other] : undefined;
      if (o?.yieldsToOthers || (entry.takesOffAllExcept && !entry.takesOffAllExcept.includes(other)))
        off.push(other);
    }
    for (const other of new Set(off)) {
      if (other !== id && this.isLive(other)) await this.deactivate(other);
    }
  }

  async deactivate(id: string): Promise<ActionResult> {
    const entry = this.entry(id);
    if (!entry) return unknownTemplate(id);
    // A clear entry has no graphic of its own to take off.
    if (entry.behavior === 'clear') return { ok: true, live: false };
    const adding = this.adding.get(id);
    if (adding) await adding.done;
    const current = this.live.get(id);
    // Not on air: nothing is sent, so whatever shares its layer stays where it is.
    if (!current) return { ok: true, live: false };
    return this.takeOff(id, current, entry.label);
  }

  private markOffPending(id: string, current: LiveEntry, offBy: 'stop' | 'clear'): void {
    if (this.live.get(id) !== current) return;
    current.state = 'offPending';
    current.offBy = offBy;
    this.changed('deactivate', id);
  }

  private async takeOff(id: string, current: LiveEntry, label: string): Promise<ActionResult> {
    if (!this.link.connected) {
      this.markOffPending(id, current, 'stop');
      this.log.warn({ templateId: id }, `${label}: off air when the CasparCG link returns`);
      return {
        ok: false,
        error: `not connected to CasparCG: ${label} comes off air when the link returns`,
        live: false,
        pending: true,
      };
    }
    const r = await this.sendOff(current, 'stop');
    if (unsettled(r)) {
      this.markOffPending(id, current, 'stop');
      this.log.warn({ templateId: id }, `${label}: CG STOP unanswered, sent again when the link returns`);
      return {
        ok: false,
        error: `${r.ok ? '' : r.error}: ${label} comes off air when CasparCG answers again`,
        live: false,
        pending: true,
      };
    }
    // A wrong OFF light is put right by firing again; a false ON light misleads.
    if (this.live.get(id) === current) {
      this.drop(id);
      this.log.info({ templateId: id }, `${label} off air`);
      this.changed('deactivate', id);
    }
    return r.ok ? { ok: true, live: false } : { ok: false, error: r.error, live: false };
  }

  private sendOff(e: LiveEntry, by: 'stop' | 'clear' = e.offBy ?? 'stop'): Promise<CommandResult> {
    return by === 'clear'
      ? this.link.execute('cgClear', { channel: e.channel, layer: e.layer })
      : this.link.execute('cgStop', { channel: e.channel, layer: e.layer, cgLayer: e.cgLayer });
  }

  async toggle(id: string, form: FormValues = {}): Promise<ActionResult> {
    const entry = this.entry(id);
    if (!entry) return unknownTemplate(id);
    if (entry.behavior === 'clear') return this.clearLayers(id);
    // A press while it is still loading means "off": it comes off once the ADD is answered.
    return this.adding.has(id) || this.isLive(id) ? this.deactivate(id) : this.activate(id, form);
  }

  async updateLive(id: string, form?: FormValues): Promise<CommandResult> {
    const current = this.live.get(id);
    if (!current || current.state !== 'on') return { ok: false, error: NOT_LIVE };
    let data: Payload;
    try {
      data = this.build(id, form ?? current.formData, current.period);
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
      if (newForm && current.formData === newForm) this.persist();
    }
    return r;
  }

  async nextLive(id: string): Promise<CommandResult> {
    const current = this.live.get(id);
    if (!current || current.state !== 'on') return { ok: false, error: NOT_LIVE };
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
      const onLayer = [...this.live].filter(([, e]) => e.channel === channel && e.layer === layer);
      if (unsettled(r)) {
        // Still on air: cleared when the link returns.
        for (const [other, e] of onLayer) {
          e.state = 'offPending';
          e.offBy = 'clear';
          this.cancelHold(other);
        }
        failures.push(
          `layer ${layer}: ${r.ok ? '' : r.error}${onLayer.length ? ' (cleared when the link returns)' : ''}`,
        );
        continue;
      }
      if (!r.ok) failures.push(`layer ${layer}: ${r.error}`);
      for (const [other] of onLayer) this.drop(other);
      if (r.ok) this.reservations?.cleared(channel, layer);
    }
    this.log.info({ templateId: id }, `${entry.label}: cleared ${layers.length} layer(s)`);
    this.changed('clear', id);
    return failures.length ? { ok: false, error: failures.join('; ') } : { ok: true };
  }

  /**
   * Re-push match data into graphics on air. A graphic already being updated is not sent twice:
   * it gets one more update once the one on the wire is answered, built from the state then, so
   * a burst of changes ends with every graphic showing the final state. A graphic whose CG ADD is
   * on the wire is marked instead, and gets its update when the ADD is answered.
   */
  async refreshBound(
    reason = 'state',
    opts: { bind?: string | string[]; snapshot?: MatchSnapshot } = {},
  ): Promise<void> {
    if (!this.link.connected || (this.live.size === 0 && this.adding.size === 0)) return;
    const filter = opts.bind === undefined ? null : Array.isArray(opts.bind) ? opts.bind : [opts.bind];
    const templates = this.src.config().templates;
    // Every update leaves in this one synchronous pass, in on-air order, and the link pipelines
    // them: a graphic never waits for another's answer, and they share one snapshot.
    // the change's own snapshot, when given: the one the screens are sent next
    const snapshot = (opts.snapshot as SnapshotLike | undefined) ?? this.src.snapshot();
    this.sharedSources = { ...this.src, snapshot: () => snapshot };
    const sent: Promise<void>[] = [];
    try {
      for (const id of new Set([...this.live.keys(), ...this.adding.keys()])) {
        const entry = Object.hasOwn(templates, id) ? templates[id] : undefined;
        if (!entry) continue;
        const qualifies = filter
          ? entry.fields.some((f) => f.bind !== undefined && filter.includes(f.bind))
          : entry.fields.some((f) => f.bind !== undefined) || !!entry.roster || !!entry.repeating;
        if (!qualifies) continue;
        const adding = this.adding.get(id);
        if (adding) adding.dirty = true;
        else if (this.live.get(id)?.state === 'on') sent.push(this.refreshOne(id, reason));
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
        const adding = this.adding.get(id);
        if (adding) {
          adding.dirty = true;
          break;
        }
        if (this.live.get(id)?.state !== 'on') break;
        let r: CommandResult;
        try {
          r = await this.updateLive(id);
        } catch (err) {
          r = { ok: false, error: messageOf(err) };
        }
        if (!r.ok) this.log.warn({ templateId: id, reason }, `state refresh failed: ${r.error}`);
      } while (state.again && this.link.connected);
    } finally {
      this.refreshing.delete(id);
    }
  }

  /**
   * After the link returns: graphics waiting to come off are taken off, graphics whose take went
   * unanswered are settled from what CasparCG shows on their layer, and the rest are brought back
   * in step (an accepted UPDATE means the graphic survived; a refusal means the server restarted).
   */
  async resumeLive(reason = 'reconnect'): Promise<void> {
    if (!this.link.connected || this.live.size === 0) return;
    // Settle first: a graphic found on a layer decides what else can be on it.
    const entries = [...this.live.entries()].sort(
      ([, a], [, b]) => stateOrder(a.state) - stateOrder(b.state),
    );
    // A drop during the resume is not a refusal: what is left waits for the next link up, and
    // screens still hear of what was settled before it.
    let dropped = false;
    for (const [id, e] of entries) {
      if (!this.link.connected) break;
      if (this.live.get(id) !== e) continue;
      if (e.state === 'offPending') {
        const r = await this.sendOff(e);
        if (unsettled(r)) break;
        if (this.live.get(id) === e) {
          this.drop(id);
          dropped = true;
          this.log.info({ templateId: id, reason }, `${this.label(id)} off air`);
        }
        continue;
      }
      if (e.state === 'unknown') {
        await this.settle(id, e);
        continue;
      }
      let r: CommandResult;
      try {
        r = await this.updateLive(id);
      } catch (err) {
        r = { ok: false, error: messageOf(err) };
      }
      if (r.ok) continue;
      if (!this.link.connected) break;
      if (this.live.get(id) !== e) continue;
      // A page that leaves by itself was cut by the restart; adding it again would replay it.
      if (this.entry(id)?.holdMs) {
        this.drop(id);
        dropped = true;
        this.log.info({ templateId: id, reason }, `${this.label(id)} not put back: it leaves air by itself`);
        continue;
      }
      let a: ActionResult;
      try {
        a = await this.activate(id, e.formData, { restoring: true });
      } catch (err) {
        a = { ok: false, error: messageOf(err) };
      }
      if (!a.ok) {
        if (!this.link.connected || a.unknown) break;
        this.log.warn({ templateId: id, reason }, `could not restore on air after ${reason}: ${a.error}`);
        if (this.live.get(id) === e) {
          this.drop(id);
          dropped = true;
        }
      }
    }
    if (!this.link.connected) {
      if (dropped) this.changed('resume', null);
      return;
    }
    this.log.info({ reason }, `restored ${entries.length} on-air graphic(s) after ${reason}`);
    this.changed('resume', null);
  }

  /** Asks CasparCG what the layer of a graphic in doubt holds, and takes that as the truth. */
  private async settle(id: string, e: LiveEntry): Promise<void> {
    const entry = this.entry(id);
    const r = await this.link.execute('infoLayer', { channel: e.channel, layer: e.layer });
    if (this.live.get(id) !== e) return;
    if (!r.ok) {
      if (!unsettled(r)) this.log.warn({ templateId: id }, `could not read layer ${e.layer}: ${r.error}`);
      return;
    }
    const shows = !!entry?.caspar.template && layerShowsTemplate(r.response.data, entry.caspar.template);
    const label = entry?.label ?? id;
    const remaining = entry?.holdMs ? e.since + entry.holdMs - this.now() : null;
    if (!entry || !shows || (remaining !== null && remaining <= 0)) {
      this.drop(id);
      this.log.info({ templateId: id }, `${label}: CasparCG shows it off air`);
      this.changed('deactivate', id);
      return;
    }
    e.state = 'on';
    for (const [other, o] of [...this.live]) if (other !== id && sameLayer(o, e)) this.drop(other);
    this.startHold(id, e, entry, remaining ?? undefined);
    this.log.info({ templateId: id }, `${label}: CasparCG shows it on air`);
    this.changed('activate', id);
    // Its values are those of the moment it was sent; then what its take would have taken off.
    await this.updateLive(id);
    await this.takeOthersOff(id, entry);
  }

  /** Tracks graphics an earlier run left on air, as they were, and brings their values up to date. */
  async adopt(list: PersistedLive[]): Promise<{ adopted: string[]; dropped: string[] }> {
    const adopted: string[] = [];
    const dropped: string[] = [];
    for (const p of list) {
      const entry = this.entry(p.id);
      const holdLeft = entry?.holdMs ? p.since + entry.holdMs - this.now() : null;
      if (!entry || entry.behavior === 'clear' || (holdLeft !== null && holdLeft <= 0)) {
        dropped.push(p.id);
        continue;
      }
      for (const [other, o] of [...this.live]) if (sameLayer(o, p)) this.drop(other);
      const tracked: LiveEntry = {
        since: p.since,
        channel: p.channel,
        layer: p.layer,
        cgLayer: p.cgLayer,
        data: {},
        formData: p.formData,
        state: p.state === 'offPending' ? 'offPending' : 'on',
      };
      if (p.offBy) tracked.offBy = p.offBy;
      if (p.period) tracked.period = p.period;
      this.live.set(p.id, tracked);
      this.startHold(p.id, tracked, entry, holdLeft ?? undefined);
      adopted.push(p.id);
    }
    this.log.info(`adopted ${adopted.length} graphic(s) left on air`);
    this.changed('adopt', null);
    for (const id of adopted) {
      const e = this.live.get(id);
      if (!e) continue;
      const r = e.state === 'offPending' ? await this.sendOff(e) : await this.updateLive(id);
      if (unsettled(r) || this.live.get(id) !== e) continue;
      if (e.state === 'offPending' || !r.ok) {
        this.drop(id);
        if (!r.ok)
          this.log.warn({ templateId: id }, `${this.label(id)} was not on air after all: ${r.error}`);
        this.changed('deactivate', id);
      }
    }
    return { adopted, dropped };
  }

  forgetLive(reason: string): void {
    if (this.live.size === 0) return;
    for (const id of [...this.live.keys()]) this.drop(id);
    this.log.info({ reason }, `cleared on-air tracking (${reason})`);
    this.changed('forget', null);
  }

  /**
   * Every tracked graphic off this server at once, bounded by a deadline: what has not answered
   * by then is reported as left on air. Used before the link is pointed at another server.
   */
  async takeAllOff(deadlineMs: number): Promise<{ off: string[]; left: string[] }> {
    const ids = [...this.live.keys()];
    if (ids.length === 0) return { off: [], left: [] };
    if (!this.link.connected) return { off: [], left: ids };
    const done = new Set<string>();
    const runs = ids.map((id) =>
      this.deactivate(id).then(
        (r) => {
          if (r.ok || !r.pending) done.add(id);
        },
        () => undefined,
      ),
    );
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(runs),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, deadlineMs);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
    return { off: ids.filter((id) => done.has(id)), left: ids.filter((id) => !done.has(id)) };
  }

  async stopAllLive(reason = 'shutdown'): Promise<number> {
    const count = this.live.size;
    if (count === 0) return 0;
    if (!this.link.connected) {
      this.log.warn({ reason }, `${count} graphic(s) left on air — no CasparCG link at shutdown (${reason})`);
      return 0;
    }
    for (const id of [...this.live.keys()]) {
      try {
        await this.deactivate(id);
      } catch (err) {
        this.log.warn({ templateId: id }, `could not take off air: ${messageOf(err)}`);
      }
    }
    this.log.info({ reason }, `took ${count} graphic(s) off air (${reason})`);
    return count;
  }
}

function stateOrder(s: LiveState): number {
  return s === 'offPending' ? 0 : s === 'unknown' ? 1 : 2;
}
