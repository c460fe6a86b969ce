/*
 * Drives FilePickerDialog through rendered buttons and keys, with a mocked listFolder standing in
 * for the host. Listings arrive as promises, so the tests settle after rendering and after each
 * click that loads a folder or page, before they look at the screen. Results are judged by the
 * visible entry names, the arguments listFolder received, and the onPick and onCancel mocks.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { FilePickerDialog, type PickerListing } from './file_picker_dialog.js';

const HOME: PickerListing = {
  dir: '/home/ana',
  parent: '/home',
  truncated: false,
  // the host's order: folders first, then pictures and videos, then other files
  entries: [
    { name: 'Videos', path: '/home/ana/Videos', kind: 'folder', size: null },
    { name: 'photo.jpg', path: '/home/ana/photo.jpg', kind: 'image', size: 10 },
    { name: 'song.mp3', path: '/home/ana/song.mp3', kind: 'audio', size: 10 },
  ],
};
const VIDEOS: PickerListing = {
  dir: '/home/ana/Videos',
  parent: '/home/ana',
  truncated: false,
  entries: [{ name: 'clip.mp4', path: '/home/ana/Videos/clip.mp4', kind: 'video', size: 10 }],
};
const FOLDERS: Readonly<Record<string, PickerListing>> = { '/home/ana': HOME, '/home/ana/Videos': VIDEOS };

/**
 * Without a startDir the dialog asks for undefined, which the mock answers with the home listing.
 * A folder missing from FOLDERS rejects, and the message carries its path so that a test can look
 * for it in the alert.
 */
function setup(startDir?: string) {
  const listFolder = vi.fn((dir: string | undefined) => {
    const listing = FOLDERS[dir ?? '/home/ana'];
    return listing === undefined
      ? Promise.reject(new Error(`文件夹不存在：${dir}`))
      : Promise.resolve(listing);
  });
  const calls = { listFolder, onPick: vi.fn(), onCancel: vi.fn() };
  render(<FilePickerDialog {...calls} startDir={startDir} />);
  return calls;
}

/**
 * The mocked listings are already resolved or rejected, so awaiting one promise inside act is
 * enough to let them and the resulting state updates through; no timers are involved.
 */
const settle = () => act(() => Promise.resolve());
/**
 * Limited to the list named 文件, which keeps buttons such as 上一级 and 取消 out of the result.
 * getAllByRole throws when it finds nothing, so this cannot assert an empty folder.
 */
const names = () =>
  within(screen.getByRole('list', { name: '文件' }))
    .getAllByRole('button')
    .map((button) => button.textContent);

describe('FilePickerDialog', () => {
  it("starts at home and shows the entries in the host's order", async () => {
    const { listFolder } = setup();
    await settle();
    expect(listFolder).toHaveBeenCalledWith(undefined);
    expect(screen.getByRole('dialog', { name: '选择文件' })).toBeInTheDocument();
    expect(names()).toEqual(['Videos', 'photo.jpg', 'song.mp3']);
  });

  it("opens a folder, goes up again and yields the picked file's local path", async () => {
    const { onPick } = setup();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Videos' }));
    await settle();
    expect(names()).toEqual(['clip.mp4']);
    fireEvent.click(screen.getByRole('button', { name: '上一级' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Videos' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'clip.mp4' }));
    // The match covers the whole object: passing the listing entry on with its kind and size would
    // fail.
    expect(onPick).toHaveBeenCalledWith({ name: 'clip.mp4', path: '/home/ana/Videos/clip.mp4' });
  });

  it('adds the next pages of a big folder below on "显示更多", retries a failed one, and says when it was cut', async () => {
    const page = (from: number, count: number, nextOffset: number | null): PickerListing => ({
      dir: '/big',
      parent: '/',
      truncated: true,
      nextOffset,
      entries: Array.from({ length: count }, (_, i) => ({
        name: `z${from + i}.mp4`,
        path: `/big/z${from + i}.mp4`,
        kind: 'video',
        size: 1,
      })),
    });
    // Keyed by offset, each page naming the next: 0 gives z0 and z1, 2 gives z2 and z3, 4 gives z4
    // and ends with null.
    const pages: Record<number, PickerListing> = { 0: page(0, 2, 2), 2: page(2, 2, 4), 4: page(4, 1, null) };
    let failNext = false;
    const listFolder = vi.fn((_dir: string | undefined, offset: number = 0) => {
      // Fails a single request and resets itself, so the retry of the same page succeeds.
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error('HTTP 500'));
      }
      return Promise.resolve(pages[offset]!);
    });
    render(<FilePickerDialog listFolder={listFolder} onPick={vi.fn()} onCancel={vi.fn()} startDir="/big" />);
    await settle();
    expect(names()).toEqual(['z0.mp4', 'z1.mp4']);
    // The first page already has truncated set, yet the notice must wait until no further page can
    // be loaded.
    expect(screen.queryByText('文件太多，只列出了一部分')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '显示更多' }));
    await settle();
    expect(listFolder).toHaveBeenLastCalledWith('/big', 2);
    failNext = true;
    fireEvent.click(screen.getByRole('button', { name: '显示更多' }));
    await settle();
    // The failed request for offset 4 must keep the four entries already shown; the retry then
    // adds z4 alone, without repeating any.
    expect(names()).toEqual(['z0.mp4', 'z1.mp4', 'z2.mp4', 'z3.mp4']);
    fireEvent.click(screen.getByRole('button', { name: '读取失败，重试' }));
    await settle();
    expect(names()).toEqual(['z0.mp4', 'z1.mp4', 'z2.mp4', 'z3.mp4', 'z4.mp4']);
    expect(screen.queryByRole('button', { name: '显示更多' })).toBeNull();
    expect(screen.getByText('文件太多，只列出了一部分')).toBeInTheDocument();
  });

  it('starts in the folder of the last pick', async () => {
    const { listFolder } = setup('/home/ana/Videos');
    await settle();
    expect(listFolder).toHaveBeenCalledWith('/home/ana/Videos');
    expect(names()).toEqual(['clip.mp4']);
  });

  it('a folder that cannot be listed says why and offers home', async () => {
    setup('/gone');
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('文件夹不存在：/gone');
    fireEvent.click(screen.getByRole('button', { name: '回到主目录' }));
    await settle();
    expect(names()).toHaveLength(3);
  });

  // The actions are functions because the table is built before any dialog is rendered; each looks
  // up its element only when called.
  it.each([
    ['"取消"', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('%s cancels and yields nothing', async (_name, cancel) => {
    const { onCancel, onPick } = setup();
    await settle();
    cancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onPick).not.toHaveBeenCalled();
  });
});
