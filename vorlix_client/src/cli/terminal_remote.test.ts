import { PassThrough } from 'node:stream';

import { CastDevice, CastSession, type CastMedia } from 'ondrel';
import { afterEach, describe, expect, it } from 'vitest';

import { PlaybackWatch } from './playback_watch.js';
import { TerminalRemote } from './terminal_remote.js';

class RecordingSession extends CastSession {
  readonly calls: string[] = [];

  constructor() {
    super(new CastDevice({ id: 'uuid:tv', name: 'TV', protocol: 'dlna', address: '10.0.0.2', port: 1 }));
    this.stateMachine.transitionTo('connecting');
    this.stateMachine.transitionTo('connected');
    this.stateMachine.transitionTo('loading');
    this.stateMachine.transitionTo('playing');
  }

  connect = () => Promise.resolve();
  disconnect = () => Promise.resolve();
  loadMedia = (_media: CastMedia) => Promise.resolve();
  play = () => {
    this.calls.push('play');
    this.stateMachine.transitionTo('playing');
    return Promise.resolve();
  };
  pause = () => {
    this.calls.push('pause');
    this.stateMachine.transitionTo('paused');
    return Promise.resolve();
  };
  seek = (positionMs: number) => {
    this.calls.push(`seek ${positionMs}`);
    return positionMs > 100_000 ? Promise.reject(new Error('renderer refused')) : Promise.resolve();
  };
  setVolume = (level: number) => {
    this.calls.push(`volume ${level}`);
    return Promise.resolve();
  };
}

/** A terminal stand-in: raw mode is a flag, keys are bytes written in. */
class FakeTerminal extends PassThrough {
  isRaw = false;
  readonly isTTY = true;
  setRawMode(mode: boolean) {
    this.isRaw = mode;
    return this;
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

let remote: TerminalRemote | undefined;
afterEach(() => {
  remote?.close();
  remote = undefined;
});

async function setUp() {
  const session = new RecordingSession();
  const watch = new PlaybackWatch(session);
  const input = new FakeTerminal();
  let screen = '';
  remote = new TerminalRemote(session, watch, {
    input: input as unknown as NodeJS.ReadStream,
    write: (text) => (screen += text),
  });
  session.updateDuration(120_000);
  session.updatePosition(30_000);
  session.updateVolume(0.5);
  await settle();
  return { session, input, screen: () => screen };
}

describe('TerminalRemote', () => {
  it('draws the status line in place', async () => {
    const { input, screen } = await setUp();
    expect(input.isRaw).toBe(true);
    expect(screen().split('\r\x1b[2K').at(-1)).toMatch(
      /^▶ playing\s{7}00:00:30 \/ 00:02:00 .* 25% {2}vol 50%/,
    );
  });

  const RIGHT = '\x1b[C';
  const LEFT = '\x1b[D';
  it.each([
    [[' '], ['pause']],
    [
      [' ', ' '],
      ['pause', 'play'],
    ],
    [[RIGHT], ['seek 40000']],
    [
      [LEFT, LEFT, LEFT, LEFT],
      ['seek 20000', 'seek 20000', 'seek 20000', 'seek 20000'],
    ],
    [['+'], ['volume 0.55']],
    [['-'], ['volume 0.45']],
    [['x'], []],
  ])('turns keys %j into %j', async (keys, calls) => {
    const { session, input } = await setUp();
    for (const key of keys) {
      input.write(key);
      await settle();
    }
    expect(session.calls).toEqual(calls);
  });

  it.each([
    ['q', 'quit'],
    ['\x03', 'interrupt'],
  ])('ends on %j with %s', async (key, exit) => {
    const { input } = await setUp();
    input.write(key);
    await expect(remote!.exit).resolves.toBe(exit);
  });

  it('shows a failed command above the status line and goes on', async () => {
    const { session, input, screen } = await setUp();
    session.updatePosition(110_000);
    await settle();
    input.write('\x1b[C');
    await settle();
    expect(screen()).toContain('Command failed: Error: renderer refused\n');
    input.write(' ');
    await settle();
    expect(session.calls).toEqual(['seek 120000', 'pause']);
  });

  it('gives the terminal back on close', async () => {
    const { input } = await setUp();
    remote!.close();
    remote = undefined;
    expect(input.isRaw).toBe(false);
  });
});
