/** The closing lines every benchmark prints: one per aim, figure, peer, ratio, verdict. */
export interface Aim {
  readonly name: string;
  readonly figure: string;
  /** The peer measured in the same run, with its figure. */
  readonly peer: string;
  /** Subject ÷ peer; undefined when the peer has no comparable figure. */
  readonly ratio: number | undefined;
  /** The aim itself, e.g. ">= 0.95x" or "< 5 ms"; "reference" for a figure printed only for comparison. */
  readonly aim: string;
  /** Undefined for a reference line, which has no verdict. */
  readonly met: boolean | undefined;
  /** Why the runs behind the figure did not do the work they were to measure; such a line is never "met". */
  readonly invalid?: string;
}

export function fmt(value: number, digits = 2): string {
  return value.toFixed(digits);
}

export function aimLine(aim: Aim): string {
  const ratio = aim.ratio === undefined ? 'ratio -' : `ratio ${fmt(aim.ratio)}`;
  const verdict =
    aim.invalid !== undefined
      ? `invalid (${aim.invalid})`
      : aim.met === undefined
        ? 'reference'
        : aim.met
          ? 'met'
          : 'not met';
  return `aim ${aim.name} (${aim.aim}): ${aim.figure}; peer ${aim.peer}; ${ratio}; ${verdict}`;
}

/**
 * What a run found wrong with the work it did (a status, a digest, an exit code,
 * a cast that did not play its length); the first reason makes its aims invalid.
 */
export class RunChecks {
  private readonly _problems: string[] = [];

  fail(problem: string): void {
    this._problems.push(problem);
  }

  /** Records `problem` unless `ok`; gives back `ok`. */
  expect(ok: boolean, problem: string): boolean {
    if (!ok) this.fail(problem);
    return ok;
  }

  get invalid(): string | undefined {
    if (this._problems.length === 0) return undefined;
    const more = this._problems.length - 1;
    return `${this._problems[0]!}${more > 0 ? ` and ${more} more` : ''}`;
  }

  /** The aim as it stands, or marked invalid. */
  judge(aim: Aim): Aim {
    const invalid = this.invalid;
    return invalid === undefined ? aim : { ...aim, invalid };
  }
}
