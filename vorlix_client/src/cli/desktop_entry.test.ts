/*
 * Checks where the menu entry goes, how an Exec argument is written, and what the command does to
 * real files. The two tables call pure functions and touch no disk. The command tests work in a
 * temporary folder made afresh for each test, passed in as the environment and home, so the menu
 * of the user running them stays as it is.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { desktopEntryPlaces, execArgument } from './desktop_entry.js';
import { runDesktopEntryCommand } from './desktop_entry_command.js';
import { captureOutput } from '../../test/support/captured_output.js';

/** The value of `key` in the [Desktop Entry] group. */
const valueOf = (text: string, key: string) =>
  text
    .split('\n')
    .find((line) => line.startsWith(`${key}=`))
    ?.slice(key.length + 1);

describe('the desktop entry', () => {
  let tmp: string;
  beforeEach(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vorlix-desktop-'));
  });
  // Returning the promise makes the runner wait for the removal, and force keeps a folder that is
  // already gone from failing it.
  afterEach(() => rm(tmp, { recursive: true, force: true }));

  it.each([
    ['XDG_DATA_HOME when it is absolute', { XDG_DATA_HOME: '/data/share' }, '/data/share'],
    ['~/.local/share without it', {}, '/home/u/.local/share'],
    [
      '~/.local/share for a relative one, which the rules call invalid',
      { XDG_DATA_HOME: 'share' },
      '/home/u/.local/share',
    ],
  ])('goes under %s', (_label, env, base) => {
    expect(desktopEntryPlaces(env, '/home/u')).toEqual({
      entry: `${base}/applications/vorlix.desktop`,
      icon: `${base}/icons/hicolor/scalable/apps/vorlix.svg`,
    });
  });

  // Two layers of escaping show here. In C:\x the quoting turns one backslash into two, and the
  // doubling for string values turns those into four. A percent sign is doubled but needs no
  // quotes.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/my apps/vorlix.cjs', '"/opt/my apps/vorlix.cjs"'],
    ['/opt/a"b$c', '"/opt/a\\\\"b\\\\$c"'],
    ['/opt/100%', '/opt/100%%'],
    ['C:\\x', '"C:\\\\\\\\x"'],
  ])('writes the Exec argument %s as %s', (argument, written) => {
    expect(execArgument(argument)).toBe(written);
  });

  it('writes the entry and its icon into XDG_DATA_HOME, and --remove takes both away', async () => {
    const env = { XDG_DATA_HOME: path.join(tmp, 'share') };
    const places = desktopEntryPlaces(env, tmp);
    const written = captureOutput();
    expect(await runDesktopEntryCommand({ remove: false }, written.output, env, tmp)).toBe(0);
    // Joining and splitting again accepts one print of two lines as well as two prints. The entry
    // is named first although the icon is written before it.
    expect(written.out.join('\n').split('\n')).toEqual([`Wrote ${places.entry}`, `Wrote ${places.icon}`]);

    const text = await readFile(places.entry, 'utf8');
    expect(text.startsWith('[Desktop Entry]\n')).toBe(true);
    expect(valueOf(text, 'Type')).toBe('Application');
    expect(valueOf(text, 'Name')).toBe('Vorlix');
    expect(valueOf(text, 'Icon')).toBe(places.icon);
    // this Node and the command of this install, so a menu without either on PATH still starts it
    const bin = path.resolve(import.meta.dirname, '../../bin/vorlix.cjs');
    expect(valueOf(text, 'Exec')).toBe(`${execArgument(process.execPath)} ${execArgument(bin)}`);
    expect(await readFile(places.icon, 'utf8')).toMatch(/^<svg /);

    const removed = captureOutput();
    expect(await runDesktopEntryCommand({ remove: true }, removed.output, env, tmp)).toBe(0);
    expect(removed.out.join('\n').split('\n')).toEqual([`Removed ${places.entry}`, `Removed ${places.icon}`]);
    await expect(stat(places.entry)).rejects.toThrow();
    await expect(stat(places.icon)).rejects.toThrow();

    const again = captureOutput();
    expect(await runDesktopEntryCommand({ remove: true }, again.output, env, tmp)).toBe(0);
    // Files that are already missing are skipped, so a second removal still exits with 0.
    expect(again.out).toEqual(['No desktop entry to remove.']);
  });

  it('fails with 1 and says why when the folder cannot be made', async () => {
    // a file where the data folder should be
    await writeFile(path.join(tmp, 'share'), '');
    // A folder cannot be made beneath a regular file, whatever rights the user has, so this fails
    // for root too.
    const env = { XDG_DATA_HOME: path.join(tmp, 'share') };
    const failed = captureOutput();
    expect(await runDesktopEntryCommand({ remove: false }, failed.output, env, tmp)).toBe(1);
    // Asks only that some reason follows the colon, since the system's wording differs between
    // platforms.
    expect(failed.err).toEqual([expect.stringMatching(/^Desktop entry failed: \S/)]);
  });
});
