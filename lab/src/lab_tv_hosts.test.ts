/*
 * Guards the LAB_TV table: indexOf returns a number's first position, so a second entry with the
 * value 4 would land in shared.
 */
import { describe, expect, it } from 'vitest';

import { LAB_TV, LAB_TV_COUNT } from './lab_tv_hosts.js';

describe('the TV hosts of the lab suites', () => {
  it('gives every suite a host of its own, within the lab the run makes', () => {
    const hosts = Object.values(LAB_TV);
    const shared = hosts.filter((host, index) => hosts.indexOf(host) !== index);
    expect(shared).toEqual([]);
    expect(hosts.every((host) => Number.isInteger(host) && host >= 0 && host < LAB_TV_COUNT)).toBe(true);
  });
});
