/*
 * Polls the server over the AMCP link for its version and channel list, and reduces the answers to
 * one record with a one-line status text. `start` polls at once and then on a timer; `poll`
 * replaces the record and emits `change`, while `get` hands out a copy. The version is asked for
 * only while the record has none, so `reset` is what makes a later poll ask for it again.
 */
import { EventEmitter } from 'node:events';
import type { VersionRecord } from './amcpClient.js';
import type { AmcpLink } from './amcpCommands.js';
import type { ChannelInfoRecord, ChannelRecord } from '../../shared/wire.js';

export interface ChannelTargets {
  /**
   * `previewChannel` counts only while `usePreviewChannel` is true.
   */
  programChannel: number;
  usePreviewChannel: boolean;
  previewChannel: number;
}

export interface ChannelInfoOptions {
  link: AmcpLink;
  /** The effective connection, read at every poll. */
  targets: () => ChannelTargets;
  intervalMs?: number;
}

const SEPARATOR = '  |  ';

/** The long form of a VERSION answer, else the short form, else whatever it carried. */
export function versionText(data: unknown): string {
  if (data && typeof data === 'object') {
    const v = data as Partial<VersionRecord>;
    if (v.fullVersion) return v.fullVersion;
    if (v.version) return v.version;
  }
  return typeof data === 'string' || typeof data === 'number' ? String(data) : '';
}

/**
 * Parts that are null are left out: with program channel 1 and no preview or version the line is
 * just "PGM ch1 …" with its format and status, and with none of the three it is "connected".
 */
export function channelInfoText(info: Omit<ChannelInfoRecord, 'text'>): string {
  const parts: string[] = [];
  const { program, preview } = info;
  if (program) parts.push(`PGM ch${program.channel} ${program.format} ${program.status}`);
  if (preview) parts.push(`PVW ch${preview.channel} ${preview.format}`);
  if (info.version) parts.push(`CasparCG ${info.version}`);
  return parts.length ? parts.join(SEPARATOR) : 'connected';
}

/** Asks the connected server for its version and channels and keeps the status-bar line. */
export class ChannelInfo extends EventEmitter<{ change: [ChannelInfoRecord] }> {
  private record: ChannelInfoRecord = {
    version: null,
    channels: [],
    program: null,
    preview: null,
    text: 'no channel info',
  };
  private timer: NodeJS.Timeout | null = null;
  private readonly intervalMs: number;

  constructor(private readonly opts: ChannelInfoOptions) {
    super();
    this.intervalMs = opts.intervalMs ?? 3000;
  }

  get(): ChannelInfoRecord {
    // The list is copied so that a caller adding or removing entries leaves the record alone; the
    // channel objects in it are shared.
    return { ...this.record, channels: [...this.record.channels] };
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.poll(), this.intervalMs);
    // The timer alone must not keep the process running.
    this.timer.unref();
    void this.poll();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Forget what the last server said (a fresh link may be another server); no event. */
  reset(): void {
    this.record = { version: null, channels: [], program: null, preview: null, text: 'connecting…' };
  }

  async poll(): Promise<void> {
    const { link } = this.opts;
    if (!link.connected) {
      // The text doubles as the marker that the loss was already told, so a link that stays down
      // emits one event, not one per interval. Version and channels stay in the record meanwhile.
      if (this.record.text === 'disconnected') return;
      this.record = { ...this.record, text: 'disconnected' };
      this.emit('change', this.get());
      return;
    }
    if (this.record.version === null) {
      const v = await link.execute('version');
      // An empty version text becomes null, so the next poll asks again, as it does after a failed
      // answer.
      if (v.ok) this.record = { ...this.record, version: versionText(v.response.data) || null };
    }
    const info = await link.execute('info');
    // A failed INFO leaves channels and text as they were and emits nothing.
    if (!info.ok) return;
    const channels = Array.isArray(info.response.data) ? (info.response.data as ChannelRecord[]) : [];
    const t = this.opts.targets();
    const program = channels.find((c) => c.channel === t.programChannel) ?? null;
    const preview = t.usePreviewChannel
      ? (channels.find((c) => c.channel === t.previewChannel) ?? null)
      : null;
    const next = { version: this.record.version, channels, program, preview };
    this.record = { ...next, text: channelInfoText(next) };
    this.emit('change', this.get());
  }
}
