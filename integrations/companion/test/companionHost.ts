// Plays Companion for the module: forks it as Companion does (a child process with an IPC channel,
// the manifest, connection id and token in its environment) and speaks the host's side of the
// module API through the base package's own IPC wrapper, so every message crosses a real process
// boundary in the base package's encoding.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IpcWrapper } from '@companion-module/base/dist/host-api/ipc-wrapper.js';

export const MODULE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPO_ROOT = path.resolve(MODULE_DIR, '..', '..');

export interface HostOptions {
  /** The module's entry: its source (run through tsx) by default, or a packaged main.js. */
  entry?: string;
  manifest?: string;
  env?: Record<string, string>;
  /** Runs the module inside this network namespace, as on another machine of the network. */
  netns?: string;
}

export interface Definitions {
  actions: { id: string; name: string; options: { id: string; choices?: { id: unknown }[] }[] }[];
  feedbacks: { id: string; options: { id: string; choices?: { id: unknown }[] }[] }[];
  presets: { id: string; category: string; style: { text: string }; steps: any[]; feedbacks: any[] }[];
  variables: { id: string; name: string }[];
}

export interface Status {
  status: string;
  message: string | null;
}

type Waiter = () => void;
/** The two sides' calls, loosely typed: the test reads what it needs of each message. */
type Calls = Record<string, (msg: any) => any>;

export class CompanionHost {
  readonly child: ChildProcess;
  readonly variables = new Map<string, string | number | boolean | undefined>();
  /** Every variable update as it arrived, with the time it arrived (performance.now()). */
  readonly variableLog: { at: number; values: Record<string, unknown> }[] = [];
  readonly feedbackValues = new Map<string, unknown>();
  readonly statuses: Status[] = [];
  readonly logs: { level: string; message: string }[] = [];
  readonly defs: Definitions = { actions: [], feedbacks: [], presets: [], variables: [] };
  registered: Promise<void>;
  private ipc: IpcWrapper<Calls, Calls>;
  private waiters = new Set<Waiter>();
  private nextId = 1;
  private output = '';

  constructor(opts: HostOptions = {}) {
    const entry = opts.entry ?? path.join(MODULE_DIR, 'src', 'main.ts');
    const ts = entry.endsWith('.ts');
    let registered!: () => void;
    this.registered = new Promise((r) => (registered = r));
    const env = {
      ...process.env,
      MODULE_MANIFEST: opts.manifest ?? path.join(MODULE_DIR, 'companion', 'manifest.json'),
      CONNECTION_ID: 'taviro-test',
      VERIFICATION_TOKEN: 'token-of-this-test',
      ...opts.env,
    };
    const cwd = ts ? REPO_ROOT : path.dirname(entry);
    const execArgv = ts ? ['--import', 'tsx'] : [];
    const stdio: ['ignore', 'pipe', 'pipe', 'ipc'] = ['ignore', 'pipe', 'pipe', 'ipc'];
    // `ip netns exec` runs node in place of itself, so the IPC channel passes straight through
    this.child = opts.netns
      ? spawn('ip', ['netns', 'exec', opts.netns, process.execPath, ...execArgv, entry], { cwd, env, stdio })
      : fork(entry, [], { cwd, env, execArgv, stdio });
    this.child.stdout!.on('data', (d: Buffer) => (this.output += String(d)));
    this.child.stderr!.on('data', (d: Buffer) => (this.output += String(d)));
    const seen = (fn: (msg: any) => unknown) => async (msg: any) => {
      fn(msg);
      this.wake();
      return Promise.resolve(undefined);
    };
    this.ipc = new IpcWrapper<Calls, Calls>(
      {
        register: async (msg: { connectionId: string; verificationToken: string }) => {
          if (msg.connectionId !== 'taviro-test' || msg.verificationToken !== 'token-of-this-test')
            return Promise.reject(new Error('registration with the wrong identity'));
          // Companion sends init only once the module has its answer
          setImmediate(registered);
          return Promise.resolve({});
        },
        'log-message': seen((msg: any) => this.logs.push(msg)),
        'set-status': seen((msg: any) => this.statuses.push(msg)),
        setActionDefinitions: seen((msg: any) => (this.defs.actions = msg.actions)),
        setFeedbackDefinitions: seen((msg: any) => (this.defs.feedbacks = msg.feedbacks)),
        setPresetDefinitions: seen((msg: any) => (this.defs.presets = msg.presets)),
        setVariableDefinitions: seen((msg: any) => {
          this.defs.variables = msg.variables;
          for (const v of msg.newValues ?? []) this.variables.set(v.id, v.value);
        }),
        setVariableValues: seen((msg: any) => {
          const values: Record<string, unknown> = {};
          for (const v of msg.newValues) {
            this.variables.set(v.id, v.value);
            values[v.id] = v.value;
          }
          this.variableLog.push({ at: performance.now(), values });
        }),
        updateFeedbackValues: seen((msg: any) => {
          for (const v of msg.values) this.feedbackValues.set(v.id, v.value);
        }),
        saveConfig: seen(() => undefined),
        parseVariablesInString: async (msg: { text: string }) =>
          Promise.resolve({ text: msg.text, variableIds: [] }),
      },
      (msg) => this.child.send(msg),
      10_000,
    );
    this.child.on('message', (msg) =>
      this.ipc.receivedMessage(msg as Parameters<IpcWrapper<Calls, Calls>['receivedMessage']>[0]),
    );
  }

  /** What the module printed, for failure messages. */
  get printed(): string {
    return this.output;
  }

  get lastStatus(): Status | undefined {
    return this.statuses.at(-1);
  }

  async init(config: Record<string, unknown>, label = 'taviro'): Promise<void> {
    await this.registered;
    await this.ipc.sendWithCb('init', {
      label,
      isFirstInit: false,
      config,
      secrets: undefined,
      lastUpgradeIndex: -1,
      feedbacks: {},
      actions: {},
    });
  }

  async updateConfig(config: Record<string, unknown>, label = 'taviro'): Promise<void> {
    await this.ipc.sendWithCb('updateConfigAndLabel', { label, config, secrets: undefined });
  }

  /** A button press: runs the action once, as Companion does, and gives back the module's answer. */
  async press(
    actionId: string,
    options: Record<string, unknown> = {},
  ): Promise<{ success: boolean; errorMessage?: string }> {
    const id = `action-${this.nextId++}`;
    return (await this.ipc.sendWithCb('executeAction', {
      action: { id, controlId: 'bank:1-1', actionId, options, disabled: false, upgradeIndex: null },
      surfaceId: 'streamdeck:test',
    })) as { success: boolean; errorMessage?: string };
  }

  /** Places a feedback on a button; its value is kept in `feedbackValues` under the returned id. */
  async addFeedback(feedbackId: string, options: Record<string, unknown> = {}): Promise<string> {
    const id = `feedback-${this.nextId++}`;
    await this.ipc.sendWithCb('updateFeedbacks', {
      feedbacks: {
        [id]: {
          id,
          controlId: `bank:2-${this.nextId}`,
          feedbackId,
          options,
          isInverted: false,
          disabled: false,
          upgradeIndex: null,
        },
      },
    });
    return id;
  }

  /** Resolves once `probe` holds, checked on every message from the module; rejects at the deadline. */
  async until<T>(what: string, probe: () => T, ms = 20_000): Promise<NonNullable<T>> {
    const slow = Math.max(1, Number(process.env.TEST_SLOWDOWN) || 1);
    return new Promise((resolve, reject) => {
      const check: Waiter = () => {
        let v: T;
        try {
          v = probe();
        } catch {
          return;
        }
        if (!v) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(v);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}; module printed:\n${this.output.slice(-2000)}`));
      }, ms * slow);
      this.waiters.add(check);
      check();
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((r) => this.child.once('exit', r));
    try {
      await this.ipc.sendWithCb('destroy', {}, undefined, 2000);
    } catch {
      // a module that does not answer is killed below all the same
    }
    this.child.kill('SIGKILL');
    await exited;
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }
}
