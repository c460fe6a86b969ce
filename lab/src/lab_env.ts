import type { Lab, LabHost } from './netns_lab.js';

/** The test runner hands the lab it made to the test process through this variable. */
export const LAB_ENV = 'VORLIX_LAB_JSON';
/** `off` here makes the test runner make no lab and install nothing. */
export const LAB_SWITCH_ENV = 'VORLIX_LAB';
export const LAB_OFF = 'off';
/** Set instead of the lab when none could be made, with the reason. */
export const LAB_SKIP_ENV = 'VORLIX_LAB_SKIP';

export interface CurrentLab extends Lab {
  /** The host the test process runs in. */
  readonly phone: LabHost;
  /** The other hosts, in order. Test files that start a renderer each take their own. */
  readonly tvs: readonly LabHost[];
}

export function currentLab(): CurrentLab | undefined {
  const text = process.env[LAB_ENV];
  if (!text) return undefined;
  const lab = JSON.parse(text) as Lab;
  const [phone, ...tvs] = lab.hosts;
  if (!phone) return undefined;
  return { ...lab, phone, tvs };
}

export function labSkipReason(): string {
  return process.env[LAB_SKIP_ENV] ?? 'not started by the lab test runner (npm run test:run)';
}

export function labHost(lab: CurrentLab, index: number): LabHost {
  const host = lab.tvs[index];
  if (!host) throw new Error(`the lab has no TV host #${index}`);
  return host;
}
