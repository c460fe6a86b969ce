import { describe } from 'vitest';

import { currentLab, labSkipReason, type CurrentLab } from './lab_env.js';

/** Stands in while a skipped suite is collected; its tests never run. */
const placeholderHost = (name: string) => ({ name, namespace: '', address: '0.0.0.0' });
/** As many as the test runner makes; a skipped suite may name any of them. */
const PLACEHOLDER_TVS = 16;
const PLACEHOLDER_LAB: CurrentLab = {
  prefix: '',
  switchNamespace: '',
  subnet: '0.0.0',
  hosts: [],
  phone: placeholderHost('phone'),
  tvs: Array.from({ length: PLACEHOLDER_TVS }, (_, index) => placeholderHost(`tv${index + 1}`)),
};

/**
 * A suite that needs the network lab. Outside it the suite is reported as
 * skipped, with the reason in its name. Use the lab only inside hooks and tests.
 */
export function describeLab(name: string, body: (lab: CurrentLab) => void): void {
  const lab = currentLab();
  if (lab) {
    describe(name, () => {
      body(lab);
    });
  } else {
    describe.skip(`${name} [lab skipped: ${labSkipReason()}]`, () => {
      body(PLACEHOLDER_LAB);
    });
  }
}
