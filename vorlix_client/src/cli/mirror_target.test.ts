/*
 * Checks how a --to value becomes a mirror target, first by address alone and then through a scan.
 * No network is touched: scanFinding stands in for the app's scan and passes a fixed device list
 * to the callback that findMirrorReceiver supplies. The first scan group covers picking among
 * receivers, the nested one the choice between a TV's receiver and its DLNA renderer.
 */
import { CastDevice, CastProtocol } from 'ondrel';
import { describe, expect, it } from 'vitest';

import {
  chooseMirrorReceiver,
  findMirrorReceiver,
  NO_RECEIVER_NAMED,
  type MirrorSearchOptions,
} from './mirror_target.js';

describe('chooseMirrorReceiver', () => {
  // The first row shows the default mirror port, the second that spaces are trimmed and a given
  // port wins.
  it.each([
    ['10.0.0.5', '10.0.0.5', 27183],
    [' 10.0.0.5:9000 ', '10.0.0.5', 9000],
  ])('takes %s as the receiver at that address', (to, address, port) => {
    const choice = chooseMirrorReceiver(to);
    expect(choice.kind).toBe('chosen');
    // Narrows the union for the compiler; the expectation above has already failed for any other
    // kind.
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
    // A target that was chosen by mistake turns into an empty text, which fails toContain.
    expect(choice.kind === 'refused' ? choice.message : '').toContain(message);
  });
});

describe('findMirrorReceiver', () => {
  // Port 49152 belongs to the entry itself; the port for mirroring is the separate 27183 in the
  // metadata.
  const device = (name: string, address: string, mirror: boolean) =>
    new CastDevice({
      id: `uuid:${name}`,
      name,
      protocol: CastProtocol.dlna,
      address,
      port: 49152,
      metadata: mirror ? { supportsMirror: 'true', mirrorPort: '27183' } : {},
    });
  const livingRoom = device('Living Room', '10.0.0.20', true);
  const bedroom = device('Bedroom', '10.0.0.21', true);
  const plainTv = device('Kitchen TV', '10.0.0.22', false);

  /** A scan that finds `devices` and records that it ran. */
  const scanFinding = (devices: readonly CastDevice[], ran: string[]) =>
    (async (_options, use) => {
      // The options, with their time limit and early stop, are ignored, so these tests cover the
      // choice and not the timing.
      ran.push('scan');
      return use({ devices, addManualDevice: () => Promise.resolve(undefined) });
    }) as MirrorSearchOptions['scan'];

  it.each([
    ['the only receiver, past TVs that cannot mirror', undefined, [livingRoom, plainTv], 'Living Room'],
    ['the receiver named', 'bedroom', [livingRoom, bedroom], 'Bedroom'],
    ['an address as it stands, without a search', '10.0.0.21', [livingRoom, bedroom], '10.0.0.21:27183'],
  ] as const)('takes %s', async (_label, to, devices, name) => {
    const ran: string[] = [];
    const choice = await findMirrorReceiver(to, { scan: scanFinding(devices, ran) });
    // Falling back to the message makes a failed test show why the target was refused.
    expect(choice.kind === 'chosen' ? choice.device.name : choice.message).toBe(name);
    // An empty list proves that an address skipped the scan, even though a listed TV has that same
    // address.
    expect(ran).toEqual(to?.startsWith('10.') ? [] : ['scan']);
  });

  // "Kitchen" is part of "Kitchen TV", but TVs that cannot mirror are filtered out before names
  // are compared, so nothing matches.
  it.each([
    ['two receivers and no name', undefined, [livingRoom, bedroom], /Several TVs match/],
    ['no receiver at all', undefined, [plainTv], /No TV found/],
    ['a name no receiver has', 'Kitchen', [livingRoom, plainTv], /No TV matches "Kitchen"/],
  ] as const)('refuses %s, saying how to name one', async (_label, to, devices, message) => {
    const choice = await findMirrorReceiver(to, { scan: scanFinding(devices, []) });
    expect(choice.kind).toBe('refused');
    if (choice.kind !== 'refused') return;
    expect(choice.message).toMatch(message);
    expect(choice.message).toContain(NO_RECEIVER_NAMED);
  });

  describe('with DLNA renderers and receivers at their addresses', () => {
    // The control URL is what marks an entry as a DLNA renderer; extra can add a receiver at the
    // same address.
    const renderer = (name: string, address: string, extra: Record<string, string> = {}) =>
      new CastDevice({
        id: `uuid:${name}`,
        name,
        protocol: CastProtocol.dlna,
        address,
        port: 49494,
        metadata: { avTransportControlUrl: `http://${address}:49494/avt`, ...extra },
      });
    const labTv = renderer('Lab TV', '10.0.0.30');
    // One entry with two names: its own, and the one its receiver announces, which is tried only
    // when the first lookup finds nothing.
    const withReceiver = renderer('Hall TV', '10.0.0.31', {
      supportsMirror: 'true',
      mirrorPort: '27183',
      receiverName: '客厅电视',
    });

    it.each([
      ['a renderer with no receiver, by DLNA', 'Lab TV', undefined, 'Lab TV', 'dlna'],
      ['the receiver, by the name it announces', '客厅电视', undefined, '客厅电视', 'receiver'],
      [
        'the receiver at a renderer’s address, by the renderer’s name',
        'Hall TV',
        undefined,
        'Hall TV',
        'receiver',
      ],
      ['the renderer when DLNA is asked for', 'Hall TV', 'dlna', 'Hall TV', 'dlna'],
      ['a renderer by its address when DLNA is asked for', '10.0.0.30', 'dlna', 'Lab TV', 'dlna'],
    ] as const)('takes %s', async (_label, to, via, name, way) => {
      const choice = await findMirrorReceiver(to, {
        scan: scanFinding([labTv, withReceiver], []),
        ...(via === undefined ? {} : { via }),
      });
      expect(choice.kind === 'chosen' ? [choice.device.name, choice.via] : choice.message).toEqual([
        name,
        way,
      ]);
    });

    // The first row fails because "Lab TV" has no receiver. The second fails because announced
    // names are left out of the search when DLNA is asked for.
    it.each([
      ['a renderer when the receiver is asked for', 'Lab TV', 'receiver'],
      ['the receiver’s own name when DLNA is asked for', '客厅电视', 'dlna'],
    ] as const)('refuses %s', async (_label, to, via) => {
      const choice = await findMirrorReceiver(to, { scan: scanFinding([labTv, withReceiver], []), via });
      expect(choice.kind).toBe('refused');
    });
  });
});
