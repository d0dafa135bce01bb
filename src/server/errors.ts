// The failures the system's rules raise, in the operator's words. Nothing here knows HTTP: the one
// error stage answers a refusal 400 with its text as it stands.

/** A rule refused the operation ("Home has no timeouts left"); `extra` goes into the answer beside it. */
export class RefusedError extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'RefusedError';
  }
}

export interface Issue {
  readonly path: readonly PropertyKey[];
  readonly message: string;
}

export interface IssuesTextOptions {
  /** How an issue about the value as a whole is named ("(root)" for a configuration record); unset, its text stands alone. */
  whole?: string;
  /** Only the first issue's own text, without its path: the address boxes say what is wrong without naming the box. */
  bare?: boolean;
}

/** Validation issues joined the house way: "path.to.key: text; path: text". */
export function issuesText(issues: readonly Issue[], opts: IssuesTextOptions = {}): string {
  if (opts.bare) return issues[0]?.message ?? 'invalid request';
  return issues
    .map((i) => {
      const where = i.path.length ? i.path.map(String).join('.') : opts.whole;
      return where === undefined ? i.message : `${where}: ${i.message}`;
    })
    .join('; ');
}

/** The whole-record form configuration problems are reported in. */
export const RECORD_ISSUES: IssuesTextOptions = { whole: '(root)' };
