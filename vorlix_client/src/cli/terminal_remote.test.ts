/*
 * Drives the terminal remote end to end with a recording session and an in-memory terminal. Bytes
 * written to the fake input become keypresses, the remote turns them into session calls, and
 * session updates come back through the watch as redrawn status text. The tests therefore check
 * two outputs: the `calls` list and the accumulated screen text. Nothing here signals completion,
 * so they settle between cause and check.
 */
import { PassThrough } from 'node:stream';

import { CastDevice, CastSession, type CastMedia } from 'ondrel';
import { afterEach, describe, expect, it } from 'vitest';

import { PlaybackWatch } from './playback_watch.js';
import { TerminalRemote } from './terminal_remote.js';

class RecordingSession extends CastSession {
  readonly calls: string[] = [];

  /**
   * Leaves the session in 'playing', so the first space press in a test pauses.
   */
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
  /**
   * The state has to move along with the call: the remote picks play or pause from the watched
   * state, so without it a second space would pause again.
   */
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
  /**
   * Records the request even when it is refused, and never moves the reported position.
   */
  seek = (positionMs: number) => {
    this.calls.push(`seek ${positionMs}`);
    return positionMs > 100_000 ? Promise.reject(new Error('renderer refused')) : Promise.resolve();
  };
  /** Levels the TV refuses, as a renderer that answers 501 above some level. */
  refusedVolumes = new Set<number>();
  setVolume = (level: number) => {
    this.calls.push(`volume ${level}`);
    return this.refusedVolumes.has(level) ? Promise.reject(new Error('volume refused')) : Promise.resolve();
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

/**
 * A short real wait that lets stream data, key handling and promise callbacks run before a check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

let remote: TerminalRemote | undefined;
afterEach(() => {
  remote?.close();
  remote = undefined;
});

/**
 * The screen is handed back as a function because the text keeps growing; a plain string would
 * freeze it at setup time. The remote is attached before the updates, so it starts from 30 s of
 * 120 s at half volume.
 */
async function setUp({ columns }: { columns?: number } = {}) {
  const session = new RecordingSession();
  const watch = new PlaybackWatch(session);
  const input = new FakeTerminal();
  let screen = '';
  remote = new TerminalRemote(session, watch, {
    input: input as unknown as NodeJS.ReadStream,
    write: (text) => (screen += text),
    ...(columns === undefined ? {} : { columns: () => columns }),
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
    // Each draw starts with the clear sequence, so the last piece is the line now visible. 30 s of
    // 120 s gives the 25%.
    expect(screen().split('\r\x1b[2K').at(-1)).toMatch(
      /^▶ playing\s{7}00:00:30 \/ 00:02:00 .* 25% {2}vol 50%/,
    );
  });

  const RIGHT = '\x1b[C';
  const LEFT = '\x1b[D';
  // Four left presses all ask for 20000, since the target is the reported position (30000) minus
  // 10000 and this session's position stays put.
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

  // In raw mode Ctrl+C arrives as a byte instead of raising a signal, so the remote has to
  // recognise it itself.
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
    // One step right from here is 120000, exactly the duration and above the 100000 limit where
    // the fake session refuses.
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
    // Already closed here, so the shared cleanup must not close it again.
    remote = undefined;
    expect(input.isRaw).toBe(false);
  });

  // The text before the first clear sequence is empty and is not a draw, so it is dropped.
  const drawn = (screen: string) => screen.split('\r\x1b[2K').filter((line) => line !== '');

  it('redraws only when the line changes', async () => {
    const { session, screen } = await setUp();
    const before = drawn(screen()).length;
    // Same values as setup, so the composed line is identical and nothing is written.
    session.updatePosition(30_000);
    session.updateVolume(0.5);
    await settle();
    expect(drawn(screen())).toHaveLength(before);
    session.updatePosition(31_000);
    await settle();
    expect(drawn(screen())).toHaveLength(before + 1);
  });

  it('keeps the line within a narrow terminal', async () => {
    const { screen } = await setUp({ columns: 50 });
    const last = drawn(screen()).at(-1)!;
    // Counts code points rather than UTF-16 units, and expects the line to stay short of the full
    // width.
    expect(Array.from(last).length).toBeLessThan(50);
    expect(last).not.toContain('[q] quit');
  });

  it('steps the volume from the level it asked for, not from what the TV reports', async () => {
    const { session, input } = await setUp();
    input.write('+');
    await settle();
    // the TV reads back a rounded, older level
    session.updateVolume(0.5);
    await settle();
    // No wait between these two presses: the second must build on 0.6 before the first is
    // answered, giving 0.65.
    input.write('+');
    input.write('+');
    await settle();
    expect(session.calls).toEqual(['volume 0.55', 'volume 0.6', 'volume 0.65']);
  });

  it('steps from the last level the TV took when a change is refused', async () => {
    const { session, input, screen } = await setUp();
    session.refusedVolumes.add(0.6);
    for (const key of ['+', '+', '+']) {
      input.write(key);
      await settle();
    }
    // 0.55 is taken and 0.6 refused, which puts the remembered level back to 0.55, so the third
    // press asks for 0.6 again instead of 0.65.
    expect(session.calls).toEqual(['volume 0.55', 'volume 0.6', 'volume 0.6']);
    expect(screen()).toContain('Command failed: Error: volume refused');
  });
});
