import type { AmcpArgs, AmcpLink, AmcpMethod, CommandResult } from '../caspar/amcpCommands.js';
import type { OutputTarget, OutputTargets } from '../../shared/outputWire.js';
import type { BuiltInOutput } from './builtInOutput.js';

export type TargetAnswers = Partial<Record<OutputTarget, { ok: boolean; error?: string }>>;

/** A command's result with what each target answered, when more than one was asked. */
export type TargetResult = CommandResult & { targets?: TargetAnswers };

export function targetList(choice: OutputTargets): OutputTarget[] {
  return choice === 'both' ? ['caspar', 'output'] : [choice];
}

function answer(r: CommandResult): { ok: boolean; error?: string } {
  return r.ok ? { ok: true } : { ok: false, error: r.error };
}

/**
 * The one link the playout speaks to: every enabled target gets each command and answers for
 * itself. With CasparCG a target, its answer is the answer and the built-in output follows only
 * what CasparCG took, so the two never show different things and a refusal is never hidden.
 */
export class PlayoutTargets implements AmcpLink {
  constructor(
    private readonly caspar: AmcpLink,
    private readonly output: BuiltInOutput,
    private readonly choice: () => OutputTargets,
  ) {}

  get targets(): OutputTarget[] {
    return targetList(this.choice());
  }

  get connected(): boolean {
    return this.targets.includes('caspar') ? this.caspar.connected : true;
  }

  async execute<M extends AmcpMethod>(method: M, ...args: AmcpArgs<M>): Promise<TargetResult> {
    const targets = this.targets;
    const withOutput = targets.includes('output') && this.output.handles(method);
    if (!targets.includes('caspar')) {
      if (!withOutput) return { ok: false, error: `the built-in output has no ${method}` };
      const r = await this.output.execute(method, args[0]);
      return { ...r, targets: { output: answer(r) } };
    }
    const r = await this.caspar.execute(method, ...args);
    if (!withOutput) return r;
    if (!r.ok) return { ...r, targets: { caspar: answer(r) } };
    const o = await this.output.execute(method, args[0]);
    return { ...r, targets: { caspar: answer(r), output: answer(o) } };
  }
}

interface TargetSettings {
  output: { targets: OutputTargets | 'auto'; casparAnswered?: boolean | undefined };
  connection: { host?: string | undefined; port?: number | undefined };
}

/**
 * The targets in force. A fresh machine has the built-in output alone, so a take shows at once
 * with no CasparCG anywhere; naming a CasparCG, or one having answered on the configured address
 * once, makes it a target beside it, and from then on its refusals are the answer (also on a day
 * it is down: the built-in output never stands in for a CasparCG the home has played to).
 */
export function effectiveTargets(settings: TargetSettings): OutputTargets {
  const choice = settings.output.targets;
  if (choice !== 'auto') return choice;
  const named = settings.connection.host !== undefined || settings.connection.port !== undefined;
  return named || settings.output.casparAnswered === true ? 'both' : 'output';
}

/** Whether a CasparCG answering now is news to remember: "auto" in force and not yet recorded. */
export function answerToRemember(settings: TargetSettings): boolean {
  return settings.output.targets === 'auto' && settings.output.casparAnswered !== true;
}
