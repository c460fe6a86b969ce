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
}

export function fmt(value: number, digits = 2): string {
  return value.toFixed(digits);
}

export function aimLine(aim: Aim): string {
  const ratio = aim.ratio === undefined ? 'ratio -' : `ratio ${fmt(aim.ratio)}`;
  const verdict = aim.met === undefined ? 'reference' : aim.met ? 'met' : 'not met';
  return `aim ${aim.name} (${aim.aim}): ${aim.figure}; peer ${aim.peer}; ${ratio}; ${verdict}`;
}
