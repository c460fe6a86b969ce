/*
 * Checks the browser search on PATH and both ways of opening the app: in a window the host owns,
 * or in the default browser. The search runs against real files in a temporary folder, while
 * opening uses injected functions, so no browser is started.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findOnPath, openApp } from './app_window.js';

/**
 * Records the signals it gets but never exits by itself; a test emits "exit" when the process
 * should end.
 */
class FakeChild extends EventEmitter {
  readonly signals: string[] = [];
  kill(signal: string): boolean {
    this.signals.push(signal);
    return true;
  }
}

describe('app window', () => {
  let tmp: string;

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vorlix-window-'));
    // Written without the executable bit, so the search has to pass over it although its name
    // comes first.
    await writeFile(path.join(tmp, 'chromium'), '');
    await writeFile(path.join(tmp, 'google-chrome'), '#!/bin/sh\n');
    await chmod(path.join(tmp, 'google-chrome'), 0o755);
  });
  afterAll(() => rm(tmp, { recursive: true, force: true }));

  it('finds only executable browsers on PATH', async () => {
    // The missing folder stands first to show that a failed lookup moves on to the next one.
    expect(await findOnPath(['chromium', 'google-chrome'], `/nonexistent${path.delimiter}${tmp}`)).toBe(
      path.join(tmp, 'google-chrome'),
    );
    expect(await findOnPath(['chromium'], tmp)).toBeUndefined();
  });

  it('opens a phone-sized app window with its own profile; the window closing ends it', async () => {
    const child = new FakeChild();
    const spawned: { command: string; args: readonly string[] }[] = [];
    const window = await openApp({
      url: 'http://127.0.0.1:5/?token=t',
      profileDir: '/data/browser-profile',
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
    window?.close();
    expect(child.signals).toEqual(['SIGTERM']);
    child.emit('exit', 0);
    // Settles only because "exit" was emitted above.
    await window?.closed;
    // The process has ended, so a second close must send no further signal.
    window?.close();
    expect(child.signals).toEqual(['SIGTERM']);
  });

  it('falls back to the default browser, which it does not own', async () => {
    const opened: string[] = [];
    const window = await openApp({
      url: 'http://127.0.0.1:5/',
      profileDir: '/p',
      findBrowser: () => Promise.resolve(undefined),
      openDefault: (url) => Promise.resolve(void opened.push(url)),
    });
    // No window comes back, so the caller has nothing to close or wait for.
    expect(window).toBeUndefined();
    expect(opened).toEqual(['http://127.0.0.1:5/']);
  });
});
