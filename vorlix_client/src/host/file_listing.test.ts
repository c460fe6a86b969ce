/*
 * Runs `listFolder` against real folders made under one temporary directory, which is also passed
 * as the home folder. A folder of 200,000 entries, built once for its group, is listed eight times
 * at once to bound loop stalls and memory, then paged through to the cap. A small folder mixes
 * files, hidden names and links to check the order and what is left out, and the last cases check
 * refused offsets. The directory is removed after the last test.
 */
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  LISTING_PAGE_SIZE,
  listFolder,
  ListingError,
  MAX_LISTED_ENTRIES,
  type FolderListing,
} from './file_listing.js';

/**
 * Twice `MAX_READ_ENTRIES`, so a listing is cut short whatever order the folder gives. Of the
 * 200,000, 100 are folders and 9,995 are videos: 10,095 listable against a cap of 5,000.
 */
const HUGE_ENTRIES = 200_000;
/** One entry in this many of the huge folder is a video, the rest are other files. */
const VIDEO_EVERY = 20;
const HUGE_FOLDERS = 100;
const PARALLEL_LISTINGS = 8;
const MAX_LOOP_STALL_MS = 50;
const MAX_GROWTH_BYTES = 150 * 1024 * 1024;
const MEMORY_SAMPLE_MS = 10;
const NS_PER_MS = 1e6;

let tmp: string;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'vorlix-listing-'));
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** Every page of a folder, asked one after another as the picker does. */
async function allPages(dir: string): Promise<FolderListing[]> {
  const pages = [await listFolder(dir, tmp)];
  // Each call reads the folder afresh and only the offset links them, so the folder must not
  // change between pages.
  while (pages.at(-1)!.nextOffset !== null) pages.push(await listFolder(dir, tmp, pages.at(-1)!.nextOffset!));
  return pages;
}

describe('listFolder', () => {
  describe('a folder of 200,000 entries', () => {
    let huge: string;

    beforeAll(() => {
      huge = path.join(tmp, 'huge');
      mkdirSync(huge);
      for (let i = 0; i < HUGE_FOLDERS; i++) mkdirSync(path.join(huge, `dir${String(i).padStart(3, '0')}`));
      // Counting on from the folders keeps the total at 200,000. 100 divides by 20 and gives
      // `f000100.mp4`; 101 gives `f000101.txt`.
      for (let i = HUGE_FOLDERS; i < HUGE_ENTRIES; i++) {
        const name = `f${String(i).padStart(6, '0')}.${i % VIDEO_EVERY === 0 ? 'mp4' : 'txt'}`;
        // Opening for writing makes an empty file, hence the size 0 expected later; closing at
        // once keeps descriptors from running out.
        closeSync(openSync(path.join(huge, name), 'w'));
      }
    }, 120_000);

    // a loaded machine can hold any process back for a while: a listing that stalls the loop
    // itself does so on every try, so the best of three is what is judged
    it(
      'is listed eight times at once without holding the loop over 50 ms, in bounded memory',
      { retry: 2, timeout: 60_000 },
      async () => {
        const delay = monitorEventLoopDelay({ resolution: 5 });
        // Taken after the folder is filled, so only growth during the listings counts, for all
        // eight together.
        const before = process.memoryUsage().rss;
        let peak = before;
        const sampler = setInterval(
          () => (peak = Math.max(peak, process.memoryUsage().rss)),
          MEMORY_SAMPLE_MS,
        );
        delay.enable();
        const listings = await Promise.all(
          Array.from({ length: PARALLEL_LISTINGS }, () => listFolder(huge, tmp)),
        );
        delay.disable();
        clearInterval(sampler);
        expect(delay.max / NS_PER_MS).toBeLessThan(MAX_LOOP_STALL_MS);
        expect(peak - before).toBeLessThan(MAX_GROWTH_BYTES);
        for (const listing of listings) {
          expect(listing.truncated).toBe(true);
          expect(listing.entries).toHaveLength(LISTING_PAGE_SIZE);
          expect(listing.nextOffset).toBe(LISTING_PAGE_SIZE);
        }
        // the part of the folder that was read, in the picker's order: folders by name, then videos by name
        const { entries } = listings[0]!;
        const folders = entries.filter((entry) => entry.kind === 'folder');
        expect(folders.length).toBeGreaterThan(0);
        expect(entries.slice(0, folders.length)).toEqual(folders);
        expect(
          entries.slice(folders.length).every((entry) => entry.kind === 'video' && entry.size === 0),
        ).toBe(true);
        for (const group of [folders, entries.slice(folders.length)]) {
          const names = group.map((entry) => entry.name);
          // Plain code-unit order agrees with the listing's collator here because the names in a
          // group share one pattern and one length.
          expect(names).toEqual(names.toSorted());
        }
      },
    );

    it('pages on to its cap, each page after the one before', async () => {
      const pages = await allPages(huge);
      const entries = pages.flatMap((page) => page.entries);
      expect(entries).toHaveLength(MAX_LISTED_ENTRIES);
      expect(new Set(entries.map((entry) => entry.name)).size).toBe(MAX_LISTED_ENTRIES);
      expect(pages.at(-1)!.nextOffset).toBeNull();
      expect(pages.map((page) => page.offset)).toEqual(pages.map((_, index) => index * LISTING_PAGE_SIZE));
    }, 60_000);
  });

  it('pages a small folder in order, links by what they point to, the dangling and hidden left out', async () => {
    const dir = path.join(tmp, 'small');
    await mkdir(path.join(dir, 'Shows'), { recursive: true });
    await mkdir(path.join(dir, '.cache'));
    // Five over a page: with two folders and two sounds the listing has 209 entries, 200 on the
    // first page and 9 on the second.
    const clips = LISTING_PAGE_SIZE + 5;
    for (let i = 0; i < clips; i++)
      await writeFile(path.join(dir, `clip${String(i).padStart(3, '0')}.mp4`), 'xy');
    await writeFile(path.join(dir, 'song.mp3'), 'x');
    await writeFile(path.join(dir, 'notes.txt'), 'x');
    await symlink(path.join(dir, 'Shows'), path.join(dir, 'shows-link'));
    // A link takes its media kind from its own name, so it needs the extension; its target only
    // has to be a file.
    await symlink(path.join(dir, 'song.mp3'), path.join(dir, 'tune-link.mp3'));
    await symlink(path.join(dir, 'gone.mp4'), path.join(dir, 'dangling.mp4'));
    const pages = await allPages(dir);
    expect(pages).toHaveLength(2);
    expect(pages.every((page) => !page.truncated)).toBe(true);
    const listed = pages.flatMap((page) => page.entries.map(({ name, kind }) => `${kind}:${name}`));
    expect(listed.slice(0, 3)).toEqual(['folder:Shows', 'folder:shows-link', 'video:clip000.mp4']);
    expect(listed.slice(-2)).toEqual(['audio:song.mp3', 'audio:tune-link.mp3']);
    expect(listed).toHaveLength(2 + clips + 2);
    expect(pages[0]!.entries[2]).toMatchObject({ path: path.join(dir, 'clip000.mp4'), size: 2 });
  });

  // 5,001 is one past the highest offset taken; 1.5 and NaN fail as no safe integers. The check
  // comes before the folder is read.
  it.each([-1, 1.5, Number.NaN, MAX_LISTED_ENTRIES + 1])('refuses the page offset %s', async (offset) => {
    await expect(listFolder(tmp, tmp, offset)).rejects.toMatchObject({ code: 'EINVAL', status: 400 });
    await expect(listFolder(tmp, tmp, offset)).rejects.toBeInstanceOf(ListingError);
  });
});
