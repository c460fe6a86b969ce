/*
 * Drives the slots from createHostSlots through a real overlay drawn by OverlayLayer, with a fake
 * api that knows two folders in place of the host. The tests click and press keys as a user would,
 * then check what a slot's promise yields and which dialogs are left. Listings and the guide
 * address arrive through promises, so settle runs between opening a dialog and reading the screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import type { PickerListing } from '../features/player/widgets/file_picker_dialog.js';
import type { UpdateInfoJson } from '../features/update/models/update_info.js';
import { OverlayController } from '../widgets/overlay/overlay_controller.js';
import { OverlayLayer } from '../widgets/overlay/overlay_layer.js';
import type { HostApi } from './host_api.js';
import { createHostSlots, folderOf } from './host_slots.js';

const HOME: PickerListing = {
  dir: '/home/ana',
  parent: '/home',
  truncated: false,
  entries: [{ name: 'Videos', path: '/home/ana/Videos', kind: 'folder', size: null }],
};
const VIDEOS: PickerListing = {
  dir: '/home/ana/Videos',
  parent: '/home/ana',
  truncated: false,
  entries: [{ name: 'clip.mp4', path: '/home/ana/Videos/clip.mp4', kind: 'video', size: 10 }],
};
const INFO: UpdateInfoJson = {
  version: '2.0.0',
  changelog: '更快的搜索',
  forceUpdate: false,
  minVersion: null,
  releasedAt: '2026-03-04T10:00:00',
  fileAsset: null,
  storeAssets: [],
};

function setup() {
  // A path other than Videos lists home, and so does undefined, which the first picker passes
  // because nothing has been picked yet.
  const listFolder = vi.fn((dir: string | undefined) =>
    Promise.resolve(dir === '/home/ana/Videos' ? VIDEOS : HOME),
  );
  const api: HostApi = {
    info: () => Promise.resolve({ version: '1.0.0', guideUrl: '/guide/', feedbackEmail: 'a@b.test' }),
    readLog: () => Promise.reject(new Error('unused')),
    listFolder,
    openLogFolder: () => Promise.resolve(),
    picture: () => Promise.reject(new Error('unused')),
  };
  const overlay = new OverlayController();
  const slots = createHostSlots({
    api,
    overlay,
    guideUrl: () => Promise.resolve('/guide/'),
    log: vi.fn(),
    onError: vi.fn(),
  });
  render(<OverlayLayer controller={overlay} />);
  return { slots, overlay, listFolder };
}

/**
 * The zero timeout fires after the promise callbacks already queued have run, and act flushes the
 * React updates they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('folderOf', () => {
  it.each([
    ['/home/ana/clip.mp4', '/home/ana'],
    ['/clip.mp4', '/'],
    ['C:\\Users\\ana\\clip.mp4', 'C:\\Users\\ana'],
    ['clip.mp4', undefined],
  ])('%s', (filePath, folder) => {
    // In '/clip.mp4' the last separator is at 0, so the slash itself is kept instead of an empty
    // string; 'clip.mp4' gives -1 for both separators and so undefined.
    expect(folderOf(filePath)).toBe(folder);
  });
});

describe('the host slots', () => {
  it('yields the picked file and starts the next picker in its folder', async () => {
    const { slots, overlay, listFolder } = setup();
    // Not awaited yet: the promise settles only when the dialog closes, which the clicks below
    // bring about.
    const first = slots.pickFile(overlay);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Videos' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'clip.mp4' }));
    await expect(first).resolves.toEqual({ name: 'clip.mp4', path: '/home/ana/Videos/clip.mp4' });
    expect(screen.queryByRole('dialog')).toBeNull();

    const second = slots.pickFile(overlay);
    await settle();
    // The folder of the first pick is kept in the closure of createHostSlots, so both picks must
    // use the same slots object.
    expect(listFolder).toHaveBeenLastCalledWith('/home/ana/Videos');
    fireEvent.click(
      within(screen.getByRole('dialog', { name: '选择文件' })).getByRole('button', { name: '取消' }),
    );
    await expect(second).resolves.toBeUndefined();
  });

  it.each([
    ['an optional update closes on Escape', false, 0],
    ['a forced update stays open on Escape', true, 1],
  ])('%s', async (_case, forceUpdate, dialogsLeft) => {
    const { slots, overlay } = setup();
    // Not awaited, as the forced dialog is still open when its case ends. The slot sets
    // dismissible to the opposite of force, so Escape leaves 0 dialogs or 1.
    void slots.showUpdateDialog(overlay, { ...INFO, forceUpdate }, '1.0.0');
    await settle();
    fireEvent.keyDown(screen.getByRole('dialog', { name: '发现新版本 v2.0.0' }), { key: 'Escape' });
    await settle();
    expect(screen.queryAllByRole('dialog')).toHaveLength(dialogsLeft);
  });

  it('opens the guide over the page and closes it again', async () => {
    const { slots } = setup();
    slots.openGuide();
    await settle();
    const guide = screen.getByRole('dialog', { name: 'TV 端安装教程' });
    expect(guide.querySelector('iframe')?.getAttribute('src')).toBe('/guide/');
    fireEvent.click(within(guide).getByRole('button', { name: '关闭' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'TV 端安装教程' })).toBeNull();
  });
});
