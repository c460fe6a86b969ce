import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CastLogger } from '../utils/logger.js';
import { CastDevice } from './cast_device.js';
import { CastService } from './cast_service.js';
import { CastSession } from './cast_session.js';
import { DiscoveryManager } from './discovery_manager.js';

class RecordingSession extends CastSession {
  constructor(
    device: CastDevice,
    private readonly events: string[],
    private readonly failures: { connect?: boolean; disconnect?: boolean } = {},
  ) {
    super(device);
  }

  connect() {
    this.events.push(`connect ${this.device.name}`);
    return this.failures.connect ? Promise.reject(new Error('connect refused')) : Promise.resolve();
  }

  disconnect() {
    this.events.push(`disconnect ${this.device.name}`);
    return this.failures.disconnect ? Promise.reject(new Error('gone')) : Promise.resolve();
  }

  loadMedia = () => Promise.resolve();
  play = () => Promise.resolve();
  pause = () => Promise.resolve();
  seek = () => Promise.resolve();
  setVolume = () => Promise.resolve();
}

const tv = (name: string) =>
  new CastDevice({ id: `uuid:${name}`, name, protocol: 'dlna', address: '10.0.0.2', port: 1 });

let log: string[];
beforeEach(() => {
  log = [];
  CastLogger.onLog = (level, message) => log.push(`${level} ${message}`);
});
afterEach(() => {
  CastLogger.onLog = undefined;
});

describe('CastService', () => {
  it('disconnects the earlier session before creating the next', async () => {
    const events: string[] = [];
    const service = new CastService(new DiscoveryManager([]), (device) => {
      events.push(`create ${device.name}`);
      return new RecordingSession(device, events);
    });
    const first = await service.connect(tv('Living Room'));
    const second = await service.connect(tv('Bedroom'));
    expect(events).toEqual([
      'create Living Room',
      'connect Living Room',
      'disconnect Living Room',
      'create Bedroom',
      'connect Bedroom',
    ]);
    expect(service.currentSession).toBe(second);
    expect(first).not.toBe(second);
    expect(log).toContain('INFO CastService: connecting to Bedroom (CastProtocol.dlna)');
    expect(log).toContain('INFO CastService: connected to Bedroom');
  });

  it('passes a failed connect to the caller and keeps the earlier (disconnected) session', async () => {
    const events: string[] = [];
    const service = new CastService(
      new DiscoveryManager([]),
      (device) => new RecordingSession(device, events, { connect: device.name === 'Broken' }),
    );
    const first = await service.connect(tv('Living Room'));
    await expect(service.connect(tv('Broken'))).rejects.toThrow('connect refused');
    expect(service.currentSession).toBe(first);
    expect(events).toContain('disconnect Living Room');
  });

  it('passes a session factory failure to the caller', async () => {
    const service = new CastService(new DiscoveryManager([]), () => {
      throw new Error('cannot drive this device');
    });
    await expect(service.connect(tv('Odd'))).rejects.toThrow('cannot drive this device');
    expect(service.currentSession).toBeUndefined();
  });

  it('logs and ignores disconnect failures', async () => {
    const events: string[] = [];
    const service = new CastService(
      new DiscoveryManager([]),
      (device) => new RecordingSession(device, events, { disconnect: true }),
    );
    await service.connect(tv('A'));
    await service.connect(tv('B'));
    expect(log).toContain('WARNING CastService: error disconnecting previous session: Error: gone');
    await service.dispose();
    expect(log).toContain('WARNING CastService: error during dispose disconnect: Error: gone');
    expect(service.currentSession).toBeUndefined();
  });
});
