import { describe, expect, it } from 'vitest';

import { chooseMirrorReceiver, NO_RECEIVER_NAMED } from './mirror_target.js';

describe('chooseMirrorReceiver', () => {
  it.each([
    ['10.0.0.5', '10.0.0.5', 27183],
    [' 10.0.0.5:9000 ', '10.0.0.5', 9000],
  ])('takes %s as the receiver at that address', (to, address, port) => {
    const choice = chooseMirrorReceiver(to);
    expect(choice.kind).toBe('chosen');
    if (choice.kind !== 'chosen') return;
    expect([choice.device.address, choice.device.port, choice.device.metadata['mirrorPort']]).toEqual([
      address,
      port,
      String(port),
    ]);
  });

  it.each([
    [undefined, NO_RECEIVER_NAMED],
    ['  ', NO_RECEIVER_NAMED],
    ['Living Room', '"Living Room" is not an IPv4 address.'],
    ['tv.local:9000', '"tv.local:9000" is not an IPv4 address.'],
    ['10.0.0.5:0', '"0" is not a TCP port'],
    ['10.0.0.5:70000', '"70000" is not a TCP port'],
    ['10.0.0.5:', 'is not an IPv4 address'],
  ])('refuses %s', (to, message) => {
    const choice = chooseMirrorReceiver(to);
    expect(choice.kind === 'refused' ? choice.message : '').toContain(message);
  });
});
