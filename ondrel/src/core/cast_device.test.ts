/*
 * Pins down how a cast device is compared, printed, stored and read back. One frozen sample serves
 * several tests, which is sound because copyWith and toJson give new objects and leave it alone.
 * The JSON tests cover both directions, with the exact stored text on one side and a table of
 * refused inputs on the other.
 */
import { describe, expect, it } from 'vitest';

import { CastDevice } from './cast_device.js';
import { InvalidArgumentError } from './cast_exceptions.js';

const livingRoom = new CastDevice({
  id: 'uuid:1234',
  name: 'Living Room',
  protocol: 'dlna',
  address: '192.168.1.20',
  port: 49152,
  metadata: { avTransportControlUrl: 'http://192.168.1.20:49152/AVTransport/control' },
});

describe('CastDevice', () => {
  it('is identified by id alone', () => {
    // Differs from the sample in everything but the id, so no other field can be taking part in
    // equality.
    const renamed = new CastDevice({
      id: 'uuid:1234',
      name: 'Bedroom',
      protocol: 'airplay',
      address: '10.0.0.9',
      port: 1,
    });
    expect(renamed.equals(livingRoom)).toBe(true);
    expect(renamed.hashKey).toBe(livingRoom.hashKey);
    expect(livingRoom.equals(livingRoom.copyWith({ id: 'uuid:other' }))).toBe(false);
    // The plain JSON object has the same id but is no CastDevice, so it must not be equal.
    expect(livingRoom.equals(livingRoom.toJson())).toBe(false);
  });

  it('has the log text form', () => {
    expect(String(livingRoom)).toBe('CastDevice(Living Room, CastProtocol.dlna, 192.168.1.20:49152)');
  });

  it('writes the stored JSON form with its key order', () => {
    // Compares text because toEqual on objects would not notice a changed key order.
    expect(JSON.stringify(livingRoom.toJson())).toBe(
      '{"id":"uuid:1234","name":"Living Room","protocol":"dlna","address":"192.168.1.20","port":49152,' +
        '"metadata":{"avTransportControlUrl":"http://192.168.1.20:49152/AVTransport/control"}}',
    );
  });

  it('round-trips through JSON text', () => {
    const read = CastDevice.fromJson(JSON.parse(JSON.stringify(livingRoom.toJson())));
    expect(read.equals(livingRoom)).toBe(true);
    expect(read.toJson()).toEqual(livingRoom.toJson());
  });

  it('reads metadata values as text and absent metadata as empty', () => {
    const base = { id: 'a', name: 'TV', protocol: 'dlna', address: '10.0.0.2', port: 80 };
    // A number and a boolean in the input come back as strings, since metadata holds only text.
    expect(CastDevice.fromJson({ ...base, metadata: { mirrorPort: 8080, flag: true } }).metadata).toEqual({
      mirrorPort: '8080',
      flag: 'true',
    });
    expect(CastDevice.fromJson(base).metadata).toEqual({});
    expect(CastDevice.fromJson({ ...base, metadata: null }).metadata).toEqual({});
  });

  // Each object case below changes one field of this readable record, so that field must be the
  // cause of the error.
  const valid = { id: 'a', name: 'TV', protocol: 'dlna', address: '10.0.0.2', port: 80 };
  // An array and null both have typeof 'object' and need checks of their own.
  it.each([
    ['not an object', 'text'],
    ['null', null],
    ['an array', []],
    ['missing id', { ...valid, id: undefined }],
    ['numeric name', { ...valid, name: 5 }],
    ['unknown protocol', { ...valid, protocol: 'miracast' }],
    ['host name address', { ...valid, address: 'tv.local' }],
    ['string port', { ...valid, port: '80' }],
    ['fractional port', { ...valid, port: 80.5 }],
    ['metadata list', { ...valid, metadata: ['x'] }],
  ])('fails to read %s', (_label, json) => {
    expect(() => CastDevice.fromJson(json)).toThrow(InvalidArgumentError);
  });

  it('cannot be changed after construction', () => {
    expect(Object.isFrozen(livingRoom)).toBe(true);
    // Object.freeze is shallow, so the metadata needs its own freeze and its own check.
    expect(Object.isFrozen(livingRoom.metadata)).toBe(true);
  });
});
