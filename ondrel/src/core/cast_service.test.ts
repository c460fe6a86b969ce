/*
 * Tests how CastService keeps at most one current session while connects follow, fail, overlap or
 * meet a dispose. A scripted session writes its calls into an event list shared with the test, so
 * the order of connects and disconnects can be compared as a whole. Promises held open by a test
 * stop a connect or disconnect midway, which makes the overlaps repeatable without timers. Log
 * lines are captured through the CastLogger hook, set before each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CastLogger } from '../utils/logger.js';
import { CastDevice } from './cast_device.js';
import { errorCode, InvalidStateError, OndrelErrorCode } from './cast_exceptions.js';
import { CastService } from './cast_service.js';
import { CastSession } from './cast_session.js';
import { DiscoveryManager } from './discovery_manager.js';

/**
 * A flag set to true makes that call fail; left out, the call succeeds.
 */
interface SessionScript {
  readonly connect?: boolean;
  readonly disconnect?: boolean;
  /** connect resolves only when this does */
  readonly connectGate?: Promise<void>;
}

/**
 * The event list is passed in, not owned, so several sessions of one test write into the same
 * ordered record.
 */
class RecordingSession extends CastSession {
  constructor(
    device: CastDevice,
    private readonly events: string[],
    private readonly failures: SessionScript = {},
  ) {
    super(device);
  }

  async connect() {
    // Recorded before the wait, so the entry marks the start of a connect, not its success; a
    // session that later fails or is replaced still has one.
    this.events.push(`connect ${this.device.name}`);
    // With no gate this awaits undefined and goes on at once in a later microtask. The failure
    // check comes after it, so a gated connect could fail only once its gate opens.
    await this.failures.connectGate;
    if (this.failures.connect) throw new Error('connect refused');
  }

  disconnect() {
    this.events.push(`disconnect ${this.device.name}`);
    // The attempt is recorded even when it rejects, so the event list shows that disconnect was
    // called, not that it worked.
    return this.failures.disconnect ? Promise.reject(new Error('gone')) : Promise.resolve();
  }

  /**
   * These fill in the abstract members so the class can be instantiated; the service tests only
   * connect and disconnect.
   */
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
  // The hook belongs to CastLogger itself, not to one service, so it outlives a test unless it is
  // cleared. The closure reads the variable on each call and so writes to the current test's fresh
  // array.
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
    // "disconnect Living Room" must stand before "create Bedroom": the old session is let go
    // before the factory even runs for the next device.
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

  it('passes a failed connect to the caller, disconnects the failed session and keeps none', async () => {
    const events: string[] = [];
    const service = new CastService(
      new DiscoveryManager([]),
      (device) => new RecordingSession(device, events, { connect: device.name === 'Broken' }),
    );
    await service.connect(tv('Living Room'));
    await expect(service.connect(tv('Broken'))).rejects.toThrow('connect refused');
    // The earlier session is not restored when the new connect fails, since it was already
    // disconnected.
    expect(service.currentSession).toBeUndefined();
    expect(events).toEqual([
      'connect Living Room',
      'disconnect Living Room',
      'connect Broken',
      'disconnect Broken',
    ]);
    // nothing is left to disconnect twice
    await service.dispose();
    // One disconnect belongs to Living Room and one to Broken. A third would mean that the failed
    // connect had left a session behind for dispose to find.
    expect(events.filter((event) => event.startsWith('disconnect'))).toHaveLength(2);
  });

  it('lets the later of two overlapping connects win and disconnects the earlier session', async () => {
    const events: string[] = [];
    // The promise executor runs synchronously, so the resolver is assigned before the next
    // statement; the "!" tells the compiler so.
    let openFirst!: () => void;
    const firstGate = new Promise<void>((resolve) => (openFirst = resolve));
    const sessions: CastSession[] = [];
    const service = new CastService(new DiscoveryManager([]), (device) => {
      const session = new RecordingSession(
        device,
        events,
        device.name === 'First' ? { connectGate: firstGate } : {},
      );
      sessions.push(session);
      return session;
    });
    // Not awaited on purpose: this call runs up to the closed gate as attempt 1, and the next call
    // raises the count to 2 and finishes first.
    const first = service.connect(tv('First'));
    const second = await service.connect(tv('Second'));
    openFirst();
    // The rejection is turned into a value so that its class, code and message can each be
    // checked.
    const outcome = await first.catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(InvalidStateError);
    expect(errorCode(outcome)).toBe(OndrelErrorCode.invalidState);
    expect((outcome as Error).message).toBe('CastService: connect to First was replaced before it finished');
    expect(service.currentSession).toBe(second);
    expect(sessions[1]).toBe(second);
    // Second connects without any disconnect before it, because First was never stored as current.
    // First is disconnected only when its gate opens and it finds the count at 2 instead of 1.
    expect(events).toEqual(['connect First', 'connect Second', 'disconnect First']);
  });

  it('creates no session for a connect replaced while it disconnects the previous one', async () => {
    const events: string[] = [];
    let openDisconnect!: () => void;
    const disconnectGate = new Promise<void>((resolve) => (openDisconnect = resolve));
    const service = new CastService(new DiscoveryManager([]), (device) => {
      const session = new RecordingSession(device, events);
      // This replacement records no event, which is why the expected list has no "disconnect Old".
      if (device.name === 'Old') session.disconnect = () => disconnectGate;
      return session;
    });
    await service.connect(tv('Old'));
    const replacedConnect = service.connect(tv('A'));
    // B does not wait for the gate: A already took Old out of the current slot, so B finds no
    // previous session. When the gate opens, A holds attempt 2 against a count of 3 and stops
    // before it calls the factory.
    const winner = await service.connect(tv('B'));
    openDisconnect();
    await expect(replacedConnect).rejects.toThrow(InvalidStateError);
    expect(events).toEqual(['connect Old', 'connect B']);
    expect(service.currentSession).toBe(winner);
  });

  it('disconnects a session whose connect was still running at dispose', async () => {
    const events: string[] = [];
    let openConnect!: () => void;
    const connectGate = new Promise<void>((resolve) => (openConnect = resolve));
    const service = new CastService(
      new DiscoveryManager([]),
      (device) => new RecordingSession(device, events, { connectGate }),
    );
    const connecting = service.connect(tv('Late'));
    // Dispose finds no current session to disconnect, as this one is still connecting. It only
    // raises the count, and the pending connect then disconnects its own session when it resumes.
    await service.dispose();
    openConnect();
    await expect(connecting).rejects.toThrow(InvalidStateError);
    expect(events).toEqual(['connect Late', 'disconnect Late']);
    expect(service.currentSession).toBeUndefined();
  });

  it('passes a session factory failure to the caller', async () => {
    // The factory throws synchronously, but connect is async, so the caller sees a rejected
    // promise.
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
    // The rejected disconnect of A must not stop B from connecting; it leaves only a warning.
    // Dispose then meets the same failure with B and still resolves.
    await service.connect(tv('B'));
    expect(log).toContain('WARNING CastService: error disconnecting previous session: Error: gone');
    await service.dispose();
    expect(log).toContain('WARNING CastService: error during dispose disconnect: Error: gone');
    expect(service.currentSession).toBeUndefined();
  });
});
