/*
 * Checks how a query from `--to` is matched against a fixed list of three TVs, what message comes
 * out when no single TV is chosen, and when a query is exact enough to stop discovery early.
 */
import { CastDevice } from 'ondrel';
import { describe, expect, it } from 'vitest';

import { chooseDevice, choiceError, namesExactly } from './device_choice.js';

/**
 * By default the id follows from the name: `Living Room` gives `uuid:living-room`.
 */
const tv = (name: string, address: string, id = `uuid:${name.toLowerCase().replaceAll(' ', '-')}`) =>
  new CastDevice({ id, name, protocol: 'dlna', address, port: 49494 });

/**
 * This name is contained in the next one, so `living room` tests that an exact match wins and
 * `living` that a shared part is ambiguous.
 */
const livingRoom = tv('Living Room', '10.0.0.11');
const livingRoom2 = tv('Living Room 2', '10.0.0.12');
const bedroom = tv('Bedroom', '10.0.0.13');
const all = [livingRoom, livingRoom2, bedroom];

describe('chooseDevice', () => {
  it.each([
    ['the only TV without --to', [bedroom], undefined, bedroom],
    ['an exact id', all, 'uuid:bedroom', bedroom],
    ['an id without its uuid: prefix', all, 'bedroom', bedroom],
    ['an address', all, '10.0.0.12', livingRoom2],
    ['an exact name over a longer one containing it', all, 'living room', livingRoom],
    ['a unique part of a name', all, 'BED', bedroom],
  ])('picks %s', (_label, devices, query, expected) => {
    expect(chooseDevice(devices, query)).toEqual({ kind: 'chosen', device: expected });
  });

  it('asks for --to when several TVs answered', () => {
    const choice = chooseDevice(all, undefined);
    expect(choice.kind).toBe('ambiguous');
    // Narrows the type for `choiceError`, which is called only for a choice that failed; the
    // expectation above has already thrown if the kind is `chosen`.
    if (choice.kind === 'chosen') return;
    expect(choiceError(choice)).toContain('Several TVs match');
    expect(choiceError(choice)).toContain('Living Room 2  10.0.0.12');
  });

  it('reports a part of a name that several share', () => {
    const choice = chooseDevice(all, 'living');
    expect(choice).toEqual({ kind: 'ambiguous', candidates: [livingRoom, livingRoom2] });
  });

  it('lists the candidates for an unknown name', () => {
    const choice = chooseDevice(all, 'Kitchen');
    expect(choice.kind).toBe('unknown');
    if (choice.kind === 'chosen') return;
    expect(choiceError(choice)).toMatch(/^No TV matches "Kitchen"\. TVs found:\n {2}Living Room/);
  });

  it('names an address no TV answered from', () => {
    // A query in the form of an address gets its own kind instead of `unknown`, and so its own
    // message.
    const choice = chooseDevice(all, '10.0.0.99');
    expect(choice.kind).toBe('unlistedAddress');
    if (choice.kind === 'chosen') return;
    expect(choiceError(choice)).toContain('No TV answered at 10.0.0.99');
  });

  it('says so when nothing answered', () => {
    const choice = chooseDevice([], undefined);
    expect(choice).toEqual({ kind: 'none' });
    if (choice.kind === 'chosen') return;
    expect(choiceError(choice)).toBe('No TV found on this network.');
  });
});

describe('namesExactly', () => {
  it.each([
    ['uuid:bedroom', true],
    ['10.0.0.12', true],
    ['LIVING ROOM', true],
    // a part of a name may still be ambiguous once more TVs answer, so discovery goes on
    ['living', false],
    ['Kitchen', false],
  ])('%s stops discovery early: %s', (query, expected) => {
    // A whole id, address or name counts, and a name does so in upper case too.
    expect(namesExactly(all, query)).toBe(expected);
  });
});
