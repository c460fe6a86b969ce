/*
 * Exercises opening and watching the app window without starting a browser. openApp gets fakes for
 * the browser search, the spawner and the default opener, while findOnPath runs against real files
 * in a temporary folder. A FakeChild takes the place of the browser process: it records the
 * signals sent to it, and the test emits its exit or error by hand. Display and platform are
 * passed in, so results do not depend on the machine running the tests.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findOnPath, noDisplayReason, openApp, watchWindow, type AppWindow } from './app_window.js';

class FakeChild extends EventEmitter {
  readonly signals: string[] = [];
  /**
   * Records the signal but emits no exit, so a test decides when the process ends.
   */
  kill(signal: string): boolean {
    this.signals.push(signal);
    return true;
  }
}

describe('app window', () => {
  let tmp: string;

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vorlix-window-'));
    // Written without the execute bit, so the search must pass over it although the name matches.
    await writeFile(path.join(tmp, 'chromium'), '');
    await writeFile(path.join(tmp, 'google-chrome'), '#!/bin/sh\n');
    // chmod sets the bits exactly, whereas a mode given to writeFile would be narrowed by the
    // umask.
    await chmod(path.join(tmp, 'google-chrome'), 0o755);
  });
  afterAll(() => rm(tmp, { recursive: true, force: true }));

  it('finds only executable browsers on PATH', async () => {
    // The missing folder comes first, which shows that a failed lookup moves on to the next folder
    // instead of ending the search.
    expect(await findOnPath(['chromium', 'google-chrome'], `/nonexistent${path.delimiter}${tmp}`)).toBe(
      path.join(tmp, 'google-chrome'),
    );
    expect(await findOnPath(['chromium'], tmp)).toBeUndefined();
  });

  it('opens a phone-sized app window with its own profile; the window closing ends it', async () => {
    const child = new FakeChild();
    const spawned: { command: string; args: readonly string[] }[] = [];
    const opened = await openApp({
      url: 'http://127.0.0.1:5/?token=t',
      profileDir: '/data/browser-profile',
      ...ON_X11,
      findBrowser: () => Promise.resolve('/usr/bin/chromium'),
      spawner: (command, args) => {
        spawned.push({ command, args });
        return child as unknown as ChildProcess;
      },
    });
    expect(spawned).toEqual([
      {
        command: '/usr/bin/chromium',
        args: expect.arrayContaining([
          '--app=http://127.0.0.1:5/?token=t',
          '--window-size=412,892',
          '--user-data-dir=/data/browser-profile',
        ]) as unknown,
      },
    ]);
    const window = windowOf(opened);
    window.close();
    expect(child.signals).toEqual(['SIGTERM']);
    child.emit('exit', 0);
    await window.closed;
    // After the exit the window no longer counts as running, so this second close sends nothing
    // and the list still holds one SIGTERM.
    window.close();
    expect(child.signals).toEqual(['SIGTERM']);
  });

  it('falls back to the default browser, which it does not own', async () => {
    const opened: string[] = [];
    const result = await openApp({
      url: 'http://127.0.0.1:5/',
      profileDir: '/p',
      ...ON_X11,
      findBrowser: () => Promise.resolve(undefined),
      // push returns the new length; void turns it into undefined to fit Promise<void>.
      openDefault: (url) => Promise.resolve(void opened.push(url)),
    });
    expect(result).toEqual({ kind: 'defaultBrowser' });
    expect(opened).toEqual(['http://127.0.0.1:5/']);
  });

  it('opens nothing without a display, and says so', async () => {
    // Both the spawner and the default opener write to this list, so finding it empty proves
    // neither was used. The empty DISPLAY counts as unset, and a browser is on offer, so the
    // display check alone stops the opening.
    const launched: string[] = [];
    const result = await openApp({
      url: 'http://127.0.0.1:5/',
      profileDir: '/p',
      env: { DISPLAY: '', PATH: '/usr/bin' },
      platform: 'linux',
      findBrowser: () => Promise.resolve('/usr/bin/chromium'),
      openDefault: (url) => Promise.resolve(void launched.push(url)),
      spawner: (command) => {
        launched.push(command);
        return new FakeChild() as unknown as ChildProcess;
      },
    });
    expect(result).toEqual({
      kind: 'none',
      reason: 'no display, neither DISPLAY nor WAYLAND_DISPLAY is set',
    });
    expect(launched).toEqual([]);
  });

  // An undefined reason means a window may open; macOS and Windows give that even with an empty
  // environment.
  it.each([
    ['X11', { DISPLAY: ':0' }, 'linux', undefined],
    ['Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', undefined],
    ['a bare console', {}, 'linux', 'no display, neither DISPLAY nor WAYLAND_DISPLAY is set'],
    ['macOS', {}, 'darwin', undefined],
    ['Windows', {}, 'win32', undefined],
  ] as const)('tells whether a window can open on %s', (_label, env, platform, reason) => {
    expect(noDisplayReason(env, platform)).toBe(reason);
  });

  it('says when no browser and no default opener are there', async () => {
    const result = await openApp({
      url: 'http://127.0.0.1:5/',
      profileDir: '/p',
      ...ON_X11,
      // openDefault is left out, so there is no fallback once the search finds nothing.
      findBrowser: () => Promise.resolve(undefined),
    });
    expect(result).toEqual({ kind: 'none', reason: 'no Chromium or Chrome on PATH' });
  });

  // Columns: label, milliseconds the browser ran, event, event arguments, expected end. The last
  // row sits exactly on the 3000 ms limit, which counts as shown. A killed process has a null
  // code, so its signal is reported.
  it.each([
    ['ends at once', 400, 'exit', [1, null], { shown: false, how: 'exit code 1' }],
    ['is killed at once', 10, 'exit', [null, 'SIGKILL'], { shown: false, how: 'signal SIGKILL' }],
    [
      'cannot start',
      0,
      'error',
      [new Error('spawn chromium ENOENT')],
      { shown: false, how: 'spawn chromium ENOENT' },
    ],
    ['ran for a while', 3000, 'exit', [0, null], { shown: true, how: 'exit code 0' }],
  ] as const)(
    'counts a window as shown only when its browser stayed up: one that %s',
    async (_label, ranMs, event, args, end) => {
      const child = new FakeChild();
      let clock = 1000;
      const window = watchWindow(child as unknown as ChildProcess, () => clock);
      // The clock moves before the event because the end time is read when it arrives: 1000 + 400
      // - 1000 = 400, under 3000, so not shown.
      clock += ranMs;
      child.emit(event, ...args);
      await expect(window.closed).resolves.toEqual(end);
    },
  );
});

/**
 * Declared below its uses, which works because the test bodies run after the whole module has
 * loaded.
 */
const ON_X11 = { env: { DISPLAY: ':0' }, platform: 'linux' } as const;

function windowOf(opened: Awaited<ReturnType<typeof openApp>>): AppWindow {
  // Narrows the union for the return below, and names the kind that came instead when a test fails
  // here.
  if (opened.kind !== 'window') throw new Error(`no window: ${opened.kind}`);
  return opened.window;
}
