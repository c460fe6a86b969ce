import { describe } from 'vitest';

import { currentLab, labSkipReason, type CurrentLab } from './lab_env.js';
import { missingProgramsReason, type LabProgram } from './lab_programs.js';
import { LAB_TV_COUNT } from './lab_tv_hosts.js';

/** Opens the reason in a skipped suite's name; the run's summary lists these. */
export const LAB_SKIPPED_MARK = '[lab skipped: ';

/** Stands in while a skipped suite is collected; its tests never run. */
const placeholderHost = (name: string) => ({ name, namespace: '', address: '0.0.0.0' });
const PLACEHOLDER_LAB: CurrentLab = {
  prefix: '',
  switchNamespace: '',
  subnet: '0.0.0',
  hosts: [],
  phone: placeholderHost('phone'),
  tvs: Array.from({ length: LAB_TV_COUNT }, (_, index) => placeholderHost(`tv${index + 1}`)),
};

/**
 * A suite that needs the network lab, and the peer programs it names. Outside
 * the lab, or where one of those programs is missing, the suite is reported as
 * skipped with the reason in its name. Use the lab only inside hooks and tests.
 */
export function describeLab(name: string, body: (lab: CurrentLab) => void): void;
export function describeLab(
  name: string,
  programs: readonly LabProgram[],
  body: (lab: CurrentLab) => void,
): void;
export function describeLab(
  name: string,
  programsOrBody: readonly LabProgram[] | ((lab: CurrentLab) => void),
  maybeBody?: (lab: CurrentLab) => void,
): void {
  const programs = typeof programsOrBody === 'function' ? [] : programsOrBody;
  const body = typeof programsOrBody === 'function' ? programsOrBody : maybeBody!;
  const lab = currentLab();
  const reason = labSuiteSkipReason(programs);
  if (lab && reason === undefined) {
    describe(name, () => {
      body(lab);
    });
  } else {
    describe.skip(`${name} ${LAB_SKIPPED_MARK}${reason ?? ''}]`, () => {
      body(PLACEHOLDER_LAB);
    });
  }
}

/** Why a lab suite needing `programs` is skipped here, or undefined when it runs. */
export function labSuiteSkipReason(programs: readonly LabProgram[] = []): string | undefined {
  return currentLab() ? missingProgramsReason(programs) : labSkipReason();
}

/** Whether a lab suite needing `programs` runs here: for fixtures made once outside the suites. */
export function labSuiteRuns(programs: readonly LabProgram[] = []): boolean {
  return labSuiteSkipReason(programs) === undefined;
}
