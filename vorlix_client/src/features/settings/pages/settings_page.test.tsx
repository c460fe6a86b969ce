/*
 * Drives the settings page as a user would and checks the texts shown and the actions called.
 * `setup` renders the page with fixed settings and a fresh set of mock actions, which it returns
 * for the checks; `openLog` builds on it to reach the log dialog. The actions answer through
 * promises, so a test presses a button, awaits `settle`, and then looks at the result. Because the
 * mocks store nothing and the props are not passed again, a saved choice is checked by the call
 * made, not by a changed row.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import type { UpdateStateJson } from '../../update/models/update_state.js';
import type { LogTailJson } from '../widgets/log_viewer_dialog.js';
import { SettingsPage } from './settings_page.js';

/**
 * Serves both as the state the page starts with and as the answer of a check when a test gives no
 * `after`.
 */
const IDLE: UpdateStateJson = { status: 'idle', info: null, errorMessage: null };
const EMAIL = 'feedback@vorlix.test';
/**
 * The 64 KiB that the dialog's "仅最近 64KB" mark speaks of: 64 × 1024 = 65,536.
 */
const TAIL_BYTES = 65_536;

function setup(
  changes: {
    /**
     * `update` is the state the page is drawn with, while `after` is what a manual check resolves
     * to. Keeping them apart lets a test start idle and end in another state.
     */
    update?: UpdateStateJson;
    log?: Promise<LogTailJson>;
    after?: UpdateStateJson;
    version?: string | undefined;
  } = {},
) {
  // The numbers and texts resolved here turn up in the checks: the 2 from `clearTvRecords` appears
  // in the snack bar text.
  const actions = {
    setDeviceName: vi.fn((_name: string) => Promise.resolve()),
    setSubtitleLanguages: vi.fn((_languages: readonly string[]) => Promise.resolve()),
    setConversion: vi.fn((_choice: string) => Promise.resolve()),
    clearTvRecords: vi.fn(() => Promise.resolve(2)),
    checkUpdate: vi.fn(() => Promise.resolve(changes.after ?? IDLE)),
    ownVersion: vi.fn(() => Promise.resolve('1.0.0')),
    readLog: vi.fn(
      () => changes.log ?? Promise.resolve({ exists: true, content: 'a line\n', truncated: false }),
    ),
    openLogFolder: vi.fn(() => Promise.resolve()),
    copyText: vi.fn((_text: string) => Promise.resolve()),
    showSnackBar: vi.fn(),
  };
  // `version` is looked up with `in` rather than `??`, so a test can pass undefined on purpose and
  // have it reach the page; leaving the key out gives '1.0.0'.
  render(
    <SettingsPage
      settings={{
        deviceName: 'Vorlix',
        autoStart: false,
        defaultCastDir: null,
        subtitleLanguages: ['zh', 'en'],
        conversion: 'auto',
      }}
      update={changes.update ?? IDLE}
      version={'version' in changes ? changes.version : '1.0.0'}
      feedbackEmail={EMAIL}
      actions={actions}
      onBack={vi.fn()}
    />,
  );
  return actions;
}

/**
 * Lets promises that have already resolved run their callbacks, and React apply the state they
 * set, before the next check. It must be awaited. It does not wait for a promise that stays
 * pending, so a loading state can still be looked at afterwards.
 */
const settle = () => act(() => Promise.resolve());

/**
 * The promise is handed over unawaited, so the caller decides whether the dialog is found loading,
 * filled or failed.
 */
async function openLog(log: Promise<LogTailJson>) {
  const actions = setup({ log });
  fireEvent.click(screen.getByRole('button', { name: /运行日志/ }));
  await settle();
  return { actions, dialog: screen.getByRole('dialog', { name: '运行日志' }) };
}

describe('SettingsPage', () => {
  it('shows the name, the version and the feedback address', () => {
    setup();
    expect(screen.getByRole('button', { name: /设备名称/ })).toHaveTextContent('Vorlix');
    expect(screen.getByRole('button', { name: /检查更新/ })).toHaveTextContent('v1.0.0');
    expect(screen.getByRole('button', { name: /问题反馈/ })).toHaveTextContent(EMAIL);
  });

  it("offers 自动 / 关闭 / 总是 for converting, the current one checked, and clears the TVs' records", async () => {
    const actions = setup();
    const group = screen.getByRole('radiogroup', { name: '转换' });
    const choices = within(group).getAllByRole('radio');
    expect(choices.map((choice) => choice.textContent)).toEqual(['自动', '关闭', '总是']);
    expect(within(group).getByRole('radio', { name: '自动' })).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(within(group).getByRole('radio', { name: '总是' }));
    // Comparing the whole call list also proves that drawing the page and finding the checked
    // choice saved nothing.
    expect(actions.setConversion.mock.calls).toEqual([['always']]);
    fireEvent.click(screen.getByRole('button', { name: /清除电视播放记录/ }));
    await settle();
    expect(actions.clearTvRecords).toHaveBeenCalledTimes(1);
    expect(actions.showSnackBar.mock.calls[0]?.[0]).toBe('已清除 2 台电视的播放记录');
  });

  // The last column lists the names saved: spaces around a name are trimmed, a name of spaces
  // alone saves nothing yet still closes the dialog, and cancelling drops what was typed.
  it.each([
    ['  客厅  ', '保存', ['客厅']],
    ['   ', '保存', []],
    ['客厅', '取消', []],
  ] as const)('renaming to %j with %s saves %j', async (text, button, saved) => {
    const actions = setup();
    fireEvent.click(screen.getByRole('button', { name: /设备名称/ }));
    const field = screen.getByRole('textbox', { name: '设备名称' });
    expect(field).toHaveFocus();
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Enter must leave the dialog open; the name is saved or dropped by the buttons alone.
    expect(screen.getByRole('dialog', { name: '设备名' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await settle();
    expect(actions.setDeviceName.mock.calls.map(([name]) => name)).toEqual(saved);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('while a check runs the row shows a spinner and ignores presses', () => {
    const actions = setup({ update: { ...IDLE, status: 'checking' } });
    const row = screen.getByRole('button', { name: /检查更新/ });
    expect(within(row).getByRole('progressbar')).toBeInTheDocument();
    fireEvent.click(row);
    expect(actions.checkUpdate).not.toHaveBeenCalled();
  });

  // A failure without a message falls back to "网络错误"; one with a message shows it as it is. The
  // `update` prop stays idle throughout, so the text has to come from the answer of the check.
  it.each([
    [{ status: 'upToDate', info: null, errorMessage: null }, '当前已是最新版本'],
    [{ status: 'failed', info: null, errorMessage: null }, '检查更新失败：网络错误'],
    [{ status: 'failed', info: null, errorMessage: 'HTTP 503' }, '检查更新失败：HTTP 503'],
  ] as const)('a manual check ending %j says %s', async (after, text) => {
    const actions = setup({ after });
    fireEvent.click(screen.getByRole('button', { name: /检查更新/ }));
    await settle();
    expect(actions.showSnackBar.mock.calls[0]?.[0]).toBe(text);
  });

  // `forceUpdate` is false here, so what forces the dialog is the minimum: 1.0.0 is below 1.5.
  // Forced means no "以后再说" button and no way out by Escape.
  it('a manual check that finds a release below the minimum opens the forced dialog', async () => {
    const info = {
      version: '2.0.0',
      changelog: '',
      forceUpdate: false,
      minVersion: '1.5',
      releasedAt: '',
      fileAsset: null,
      storeAssets: [],
    };
    setup({ after: { status: 'hasUpdate', info, errorMessage: null } });
    fireEvent.click(screen.getByRole('button', { name: /检查更新/ }));
    await settle();
    const dialog = screen.getByRole('dialog', { name: '发现新版本 v2.0.0' });
    expect(within(dialog).queryByRole('button', { name: '以后再说' })).not.toBeInTheDocument();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  // 1.0.0 meets the minimum of 0.9, so the dialog can be put off. In the second case the `version`
  // prop is undefined and the number is available from the `ownVersion` action, which resolves to
  // '1.0.0'; an unknown version must not turn the update into a forced one.
  it.each([
    ['the row already shows', '1.0.0'],
    ['the row does not know yet', undefined],
  ])(
    'a release whose minimum this version meets is optional, whether %s the version',
    async (_case, version) => {
      const info = {
        version: '2.0.0',
        changelog: '',
        forceUpdate: false,
        minVersion: '0.9',
        releasedAt: '',
        fileAsset: null,
        storeAssets: [],
      };
      setup({ after: { status: 'hasUpdate', info, errorMessage: null }, version });
      fireEvent.click(screen.getByRole('button', { name: /检查更新/ }));
      await settle();
      const dialog = screen.getByRole('dialog', { name: '发现新版本 v2.0.0' });
      fireEvent.click(within(dialog).getByRole('button', { name: '以后再说' }));
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('the feedback row copies the address and says so', async () => {
    const actions = setup();
    fireEvent.click(screen.getByRole('button', { name: /问题反馈/ }));
    await settle();
    expect(actions.copyText).toHaveBeenCalledWith(EMAIL);
    expect(actions.showSnackBar).toHaveBeenCalledWith(`已复制邮箱：${EMAIL}。邮件标题请注明「来自投屏反馈」`);
  });
});

describe('LogViewerDialog', () => {
  it('shows a spinner with both actions off until the log is read', async () => {
    // This promise never settles, which holds the dialog in its loading state.
    const { dialog } = await openLog(new Promise(() => undefined));
    expect(within(dialog).getByRole('progressbar')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: '打开目录' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: '复制全部' })).toBeDisabled();
  });

  // The first two logs have the same length and differ in `truncated`, so the mark must follow
  // that flag and not the size. An empty log and an absent one get different texts.
  it.each([
    [
      'a log read whole',
      { exists: true, content: 'x'.repeat(TAIL_BYTES), truncated: false },
      false,
      'x'.repeat(TAIL_BYTES),
    ],
    [
      'the last 64 KiB of a longer log',
      { exists: true, content: 'y'.repeat(TAIL_BYTES), truncated: true },
      true,
      'y'.repeat(TAIL_BYTES),
    ],
    ['an empty log', { exists: true, content: '', truncated: false }, false, '（空）'],
    ['no log file', { exists: false, content: '', truncated: false }, false, '（暂无日志）'],
  ] as const)('%s', async (_name, tail, marked, text) => {
    const { dialog } = await openLog(Promise.resolve(tail));
    expect(within(dialog).queryByText('（仅最近 64KB）') !== null).toBe(marked);
    expect(dialog.querySelector('pre')!.textContent).toBe(text);
  });

  // Four characters are still announced as the latest 64KB, because the wording follows
  // `truncated`.
  it('copies what it shows and says how much', async () => {
    const { actions, dialog } = await openLog(
      Promise.resolve({ exists: true, content: 'tail', truncated: true }),
    );
    fireEvent.click(within(dialog).getByRole('button', { name: '复制全部' }));
    await settle();
    expect(actions.copyText).toHaveBeenCalledWith('tail');
    expect(actions.showSnackBar).toHaveBeenCalledWith('已复制最近 64KB 日志');
  });

  // The placeholder is copied just as it is shown, and with `truncated` false the message speaks
  // of the whole log.
  it('copies "（暂无日志）" when there is no file, as the whole log', async () => {
    const { actions, dialog } = await openLog(
      Promise.resolve({ exists: false, content: '', truncated: false }),
    );
    fireEvent.click(within(dialog).getByRole('button', { name: '复制全部' }));
    await settle();
    expect(actions.copyText).toHaveBeenCalledWith('（暂无日志）');
    expect(actions.showSnackBar).toHaveBeenCalledWith('已复制全部日志');
  });

  // With no text read there is nothing to copy, but opening the folder does not depend on the
  // read.
  it('a read error shows its reason; copy is off, the folder still opens', async () => {
    const { actions, dialog } = await openLog(Promise.reject(new Error('EACCES: permission denied')));
    expect(within(dialog).getByText('读取日志失败：EACCES: permission denied')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: '复制全部' })).toBeDisabled();
    fireEvent.click(within(dialog).getByRole('button', { name: '打开目录' }));
    await settle();
    expect(actions.openLogFolder).toHaveBeenCalledTimes(1);
  });

  it('an opener that cannot start says "无法打开日志目录"; "关闭" closes', async () => {
    const { actions, dialog } = await openLog(
      Promise.resolve({ exists: true, content: 'a', truncated: false }),
    );
    // Replaced after the dialog is open; the page holds the same mock, so the next press meets the
    // rejection.
    actions.openLogFolder.mockImplementation(() => Promise.reject(new Error('spawn xdg-open ENOENT')));
    fireEvent.click(within(dialog).getByRole('button', { name: '打开目录' }));
    await settle();
    // The reason of the failure is not shown, and the second argument is part of the check.
    expect(actions.showSnackBar).toHaveBeenCalledWith('无法打开日志目录', 4000);
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('SettingsPage subtitle languages', () => {
  it('shows the order, and a choice in its dialog is saved and closes it', async () => {
    const actions = setup();
    expect(screen.getByRole('button', { name: /首选字幕语言/ })).toHaveTextContent('中文 → 英文');
    fireEvent.click(screen.getByRole('button', { name: /首选字幕语言/ }));
    expect(screen.getByRole('radio', { name: '中文 → 英文' })).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(screen.getByRole('radio', { name: '英文 → 中文' }));
    await settle();
    // The codes are saved in the order of the label, most wanted first: "英文 → 中文" becomes ['en',
    // 'zh'].
    expect(actions.setSubtitleLanguages).toHaveBeenCalledWith(['en', 'zh']);
    expect(screen.queryByRole('radiogroup', { name: '首选字幕语言' })).not.toBeInTheDocument();
  });
});
