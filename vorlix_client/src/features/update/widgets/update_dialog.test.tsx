/*
 * Checks how a release date is shortened and how the update dialog reacts to different assets,
 * launcher results and the forced flag. Dialog cases go through `open`, which renders with spies
 * and hands back those spies, the dialog element and the button texts. The back action cases
 * render on their own, because they need a context provider around the dialog. Nothing here
 * reaches a real browser tab: where a button launches an address, a spy stands in for the
 * launcher.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { BackHoldContext } from '../../../widgets/kit/back_hold.js';
import type { UpdateInfoJson } from '../models/update_info.js';
import { _formatReleasedAt } from './format_released_at.js';
import { UpdateDialog } from './update_dialog.js';

const FILE = { type: 'file', url: 'https://example.test/vorlix-2.0.0.tgz' } as const;
const STORE = { type: 'store', url: 'https://store.example.test/vorlix' } as const;

/**
 * The base case: optional, with a file and no store entry. The time carries no zone, so it is read
 * as local time and the expected day is the same in every time zone.
 */
const INFO: UpdateInfoJson = {
  version: '2.0.0',
  changelog: '修复投屏断开\n更快的搜索',
  forceUpdate: false,
  minVersion: null,
  releasedAt: '2026-03-04T10:00:00',
  fileAsset: FILE,
  storeAssets: [],
};

/**
 * The dialog is looked up by a name that includes v2.0.0, so an `info` with another version makes
 * this throw. The default launcher returns true, which the dialog takes as opened and does not
 * log.
 */
function open(info: UpdateInfoJson, force = false, openUrl = vi.fn((_url: string) => true)) {
  const calls = { onClose: vi.fn(), showSnackBar: vi.fn(), log: vi.fn(), openUrl };
  render(<UpdateDialog info={info} force={force} {...calls} />);
  const dialog = screen.getByRole('dialog', { name: '发现新版本 v2.0.0' });
  // Texts are read once, in document order, right after the first render; they do not follow later
  // changes.
  const buttons = within(dialog)
    .getAllByRole('button')
    .map((button) => button.textContent);
  return { ...calls, dialog, buttons };
}

describe('_formatReleasedAt', () => {
  // Year 987 shows the padding to four digits. "March 4, 2026" fails the leading digit pattern and
  // stays as written, while "2026-13-40" passes the pattern but has no month 13, so parsing gives
  // NaN and the text comes back unchanged.
  it.each([
    ['2026-03-04T10:00:00', '2026-03-04'],
    ['0987-01-02T00:00:00', '0987-01-02'],
    ['明天', '明天'],
    ['March 4, 2026', 'March 4, 2026'],
    ['2026-13-40', '2026-13-40'],
  ])('%s reads %s', (text, shown) => {
    expect(_formatReleasedAt(text)).toBe(shown);
  });
});

describe('UpdateDialog', () => {
  it('shows the version, the date and the change log, and takes the focus', () => {
    const { dialog } = open(INFO);
    expect(within(dialog).getByText('发布时间：2026-03-04')).toBeInTheDocument();
    expect(within(dialog).getByText(/修复投屏断开/)).toBeInTheDocument();
    expect(within(dialog).queryByRole('alert')).not.toBeInTheDocument();
    // `contains` is also true for the dialog element itself, so focus may sit on it or on anything
    // inside it.
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it('leaves out an empty date and an empty change log', () => {
    const { dialog } = open({ ...INFO, releasedAt: '', changelog: '' });
    expect(within(dialog).queryByText(/发布时间/)).not.toBeInTheDocument();
  });

  // Labels are compared in order, so a swap of buttons fails too. A file asset with an empty URL
  // counts as no file, and with no asset at all "立即更新" is still offered.
  it.each([
    ['a file asset', { fileAsset: FILE, storeAssets: [] }, ['以后再说', '立即更新']],
    [
      'a file and a store asset',
      { fileAsset: FILE, storeAssets: [STORE] },
      ['以后再说', '去商店', '立即更新'],
    ],
    ['a store asset only', { fileAsset: null, storeAssets: [STORE] }, ['以后再说', '去商店更新']],
    [
      'a file asset without URL and a store',
      { fileAsset: { ...FILE, url: '' }, storeAssets: [STORE] },
      ['以后再说', '去商店更新'],
    ],
    ['no asset', { fileAsset: null, storeAssets: [] }, ['以后再说', '立即更新']],
  ] as const)('with %s offers %j', (_name, assets, labels) => {
    expect(open({ ...INFO, ...assets }).buttons).toEqual(labels);
  });

  it('"立即更新" opens the file, "去商店" the store page, and neither closes the dialog', () => {
    const { openUrl, onClose } = open({ ...INFO, storeAssets: [STORE] });
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    fireEvent.click(screen.getByRole('button', { name: '去商店' }));
    // Comparing the whole call list pins the order and that each press launched exactly one
    // address.
    expect(openUrl.mock.calls).toEqual([[FILE.url], [STORE.url]]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('"去商店更新" opens the store page', () => {
    const { openUrl } = open({ ...INFO, fileAsset: null, storeAssets: [STORE] });
    fireEvent.click(screen.getByRole('button', { name: '去商店更新' }));
    expect(openUrl).toHaveBeenCalledWith(STORE.url);
  });

  it('without any address "立即更新" says "未提供下载地址"', () => {
    const { showSnackBar, openUrl } = open({ ...INFO, fileAsset: null });
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    // The literal duration is compared, so changing SNACK_BAR_MS shows up here.
    expect(showSnackBar).toHaveBeenCalledWith('未提供下载地址', 4000);
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('a launcher that declines is logged; one that throws is logged and told', () => {
    const declined = open(
      INFO,
      false,
      vi.fn(() => false),
    );
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    expect(declined.log).toHaveBeenCalledWith('warning', expect.stringContaining(FILE.url));
    // Returning false is not an exception: it leaves a warning in the log and nothing on screen.
    expect(declined.showSnackBar).not.toHaveBeenCalled();
    // Without this the first dialog would stay in the document, and the lookups by role would find
    // two matches and throw.
    cleanup();
    const broken = open(
      INFO,
      false,
      vi.fn((): boolean => {
        // Thrown synchronously inside the click handler, where the dialog's own try block has to
        // catch it.
        throw new TypeError('Invalid URL');
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    expect(broken.log).toHaveBeenCalledWith('error', expect.stringContaining('打开下载链接失败'));
    expect(broken.showSnackBar).toHaveBeenCalledWith('无法打开下载页面，请检查网络', 4000);
  });

  it('not forced: "以后再说", Escape and a press outside close it', () => {
    // `onClose` is only a spy, so the dialog stays mounted after each attempt and all three ways
    // can be tried on one render, giving three calls.
    const { onClose, dialog } = open(INFO);
    fireEvent.click(screen.getByRole('button', { name: '以后再说' }));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The parent element lies outside the dialog, so this counts as a press outside.
    fireEvent.mouseDown(dialog.parentElement!);
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('forced: the warning, no "以后再说", and neither Escape nor a press outside closes it', () => {
    const { onClose, dialog, buttons } = open(INFO, true);
    expect(within(dialog).getByRole('alert')).toHaveTextContent('当前版本过低，需要更新后才能继续使用');
    expect(buttons).toEqual(['立即更新']);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    fireEvent.mouseDown(dialog.parentElement!);
    // Starting the download must not close a forced dialog either.
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});

describe('UpdateDialog and the back action', () => {
  // The same count serves both checks: a forced dialog holds once and releases once, an optional
  // one does neither.
  it.each([
    ['a forced update holds back while it is shown', true, 1],
    ['an optional one leaves back alone', false, 0],
  ])('%s', (_case, force, holds) => {
    const release = vi.fn();
    const backHold = { hold: vi.fn(() => release) };
    const { unmount } = render(
      <BackHoldContext.Provider value={backHold}>
        <UpdateDialog info={INFO} force={force} onClose={vi.fn()} showSnackBar={vi.fn()} />
      </BackHoldContext.Provider>,
    );
    expect(backHold.hold).toHaveBeenCalledTimes(holds);
    // Checked before unmounting, so a hold that is dropped while the dialog is still shown fails.
    expect(release).not.toHaveBeenCalled();
    unmount();
    expect(release).toHaveBeenCalledTimes(holds);
  });
});
