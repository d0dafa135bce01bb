import {
  InstanceBase,
  InstanceStatus,
  runEntrypoint,
  type DropdownChoice,
  type SomeCompanionConfigField,
} from '@companion-module/base';
import { actionDefinitions } from './actions.js';
import { callServer } from './api.js';
import { configFields, serverAddress, type ModuleConfig, type ServerAddress } from './config.js';
import { FEEDBACKS_OF, feedbackDefinitions, type FeedbackId } from './feedbacks.js';
import { ServerLink } from './link.js';
import { graphicChoices, presetDefinitions } from './presets.js';
import { applyFrame, emptyState, unlink, type Applied, type LiveState } from './state.js';
import { changedValues, VARIABLES, VARIABLES_OF } from './variables.js';

export class TaviroInstance extends InstanceBase<ModuleConfig> {
  private state: LiveState = emptyState();
  private address: ServerAddress | null = null;
  private link: ServerLink | null = null;
  /** Variable values as Companion last got them, so a push sends only what changed. */
  private given = new Map<string, string | number>();
  /** The graphic list the definitions were last built with: they are sent again only when it changes. */
  private choicesKey = '';
  private resyncing = false;
  private status = '';

  /** Companion is told a status once: a server that keeps refusing is not re-announced every retry. */
  private setStatus(status: InstanceStatus, message: string | null = null): void {
    const key = `${status}\n${message ?? ''}`;
    if (key === this.status) return;
    this.status = key;
    this.updateStatus(status, message);
  }

  override async init(config: ModuleConfig): Promise<void> {
    this.setVariableDefinitions(VARIABLES);
    this.define(true);
    this.connect(config);
    return Promise.resolve();
  }

  override async configUpdated(config: ModuleConfig): Promise<void> {
    this.connect(config);
    // the label may have changed, and the presets address variables by it
    this.define(true);
    return Promise.resolve();
  }

  override async destroy(): Promise<void> {
    this.link?.stop();
    this.link = null;
    return Promise.resolve();
  }

  override getConfigFields(): SomeCompanionConfigField[] {
    return configFields();
  }

  private connect(config: ModuleConfig): void {
    this.link?.stop();
    this.link = null;
    this.publish(unlink(this.state));
    const address = serverAddress(config);
    if (typeof address === 'string') {
      this.address = null;
      this.setStatus(InstanceStatus.BadConfig, address);
      return;
    }
    this.address = address;
    this.setStatus(InstanceStatus.Connecting, `Connecting to ${address.label}`);
    this.link = new ServerLink(address.ws, {
      opened: () => this.setStatus(InstanceStatus.Connecting, `Waiting for ${address.label} to say hello`),
      frame: (frame) => this.onFrame(frame),
      closed: (reason) => {
        this.publish(unlink(this.state));
        this.setStatus(InstanceStatus.ConnectionFailure, `${address.label}: ${reason}`);
      },
    });
    this.link.start();
  }

  private onFrame(frame: unknown): void {
    const wasLinked = this.state.linked;
    const applied = applyFrame(this.state, frame);
    if (!wasLinked && this.state.linked) {
      this.setStatus(InstanceStatus.Ok);
      this.log('info', `Connected to ${this.address?.label ?? 'the playout server'}`);
    }
    this.publish(applied);
    if (applied.resync) void this.resync();
  }

  /** Reads the whole match once when a push could not be applied; pushes, not polling, keep it after. */
  private async resync(): Promise<void> {
    if (this.resyncing || !this.address) return;
    // on the socket, the whole match comes back with its version, and the deltas follow on from it
    if (this.link?.send(JSON.stringify({ type: 'resync' }))) return;
    this.resyncing = true;
    try {
      const rec = (await callServer(this.address, 'GET', '/api/match')) as { match?: unknown } | null;
      this.publish(applyFrame(this.state, { type: 'match', payload: { match: rec?.match } }));
    } catch (err) {
      this.log('warn', `Could not read the match afresh: ${(err as Error).message}`);
    } finally {
      this.resyncing = false;
    }
  }

  /** Hands Companion the variables and lights a frame changed, at once: a score is on the button within a frame. */
  private publish(applied: Applied): void {
    const { changed } = applied;
    if (changed.size === 0) return;
    if (changed.has('grid')) this.define(false);
    const ids = new Set<string>();
    const lights = new Set<FeedbackId>();
    for (const part of changed) {
      for (const id of VARIABLES_OF[part]) ids.add(id);
      for (const id of FEEDBACKS_OF[part]) lights.add(id);
    }
    const values = changedValues(this.state, ids, this.given);
    if (Object.keys(values).length) this.setVariableValues(values);
    if (lights.size) this.checkFeedbacks(...lights);
  }

  /** Actions, lights and presets, whose graphic lists come from the server's grid. */
  private define(force: boolean): void {
    const graphics: DropdownChoice[] = graphicChoices(this.state.grid);
    const key = JSON.stringify([graphics, this.state.grid.rows.map((r) => r.slots.map((s) => s.steps))]);
    if (!force && key === this.choicesKey) return;
    this.choicesKey = key;
    const actions = actionDefinitions(
      {
        state: () => this.state,
        call: async (method, path, body) => {
          if (!this.address)
            throw new Error('Type the address of the playout server in the connection settings');
          return callServer(this.address, method, path, body);
        },
      },
      graphics,
    );
    // a refused press is said in the log in the server's words, beside Companion's own note of it
    for (const def of Object.values(actions)) {
      if (!def) continue;
      const run = def.callback;
      def.callback = async (ev, ctx) => {
        try {
          await run(ev, ctx);
        } catch (err) {
          this.log('warn', `${def.name}: ${(err as Error).message}`);
          throw err;
        }
      };
    }
    this.setActionDefinitions(actions);
    this.setFeedbackDefinitions(feedbackDefinitions(() => this.state, graphics));
    this.setPresetDefinitions(presetDefinitions(this.state.grid, this.label));
  }
}

runEntrypoint(TaviroInstance, []);
