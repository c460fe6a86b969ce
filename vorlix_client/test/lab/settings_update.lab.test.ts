/**
 * The settings page in real Chromium: the manual update check against a local
 * release server, the update dialog in its normal and forced forms, the check
 * at start, and the log viewer on logs around its 64 KiB cut. The release
 * server listens on this process's loopback, so the app and the browser run
 * in this process's own lab host, where `http://127.0.0.1` reaches it.
 */
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeLab } from 'vorlix-lab';

import { appVersion } from '../../src/core/package_version.js';
import { FEEDBACK_EMAIL_ENV } from '../../src/host/app_links.js';
import { LOG_TAIL_BYTES } from '../../src/host/log_tail.js';
import { UPDATE_URL_ENV } from '../../src/features/update/services/update_base_url.js';
import { RELEASE_PATH } from '../../src/features/update/services/update_service.js';
import { buildUi, launchChromium, startApp, type RunningApp } from '../support/app_in_browser.js';

const STEP_LIMIT_MS = 15_000;
/** The app's UI waits this long after its first frame before the check at start. */
const UPDATE_CHECK_DELAY_MS = 3000;
/** The name of the dialog that holds the focus, read in the page. */
const FOCUSED_DIALOG = "document.activeElement?.closest('[role=dialog]')?.getAttribute('aria-label') ?? null";
/** The check at start waits its delay, then one request to loopback. */
const START_CHECK_LIMIT_MS = UPDATE_CHECK_DELAY_MS + STEP_LIMIT_MS;
/** Long enough for a dialog to close, had the last action closed it. */
const CLOSE_SETTLE_MS = 300;
const FEEDBACK_EMAIL = 'desk@vorlix.test';
const NEWER_VERSION = '9.9.9';
/** Midday UTC: the same calendar day in every time zone the browser may have. */
const RELEASED_AT = '2026-12-01T12:00:00Z';
const RELEASED_DAY = '2026-12-01';
const CHANGELOG = '· 投屏更稳定\n· 设置页可检查更新';
/** A download address from a release server that went wrong. */
const SCRIPT_ADDRESS =
  "javascript:fetch('/api/files').then((r) => r.text()).then((t) => (document.title = t))";
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface ReleaseAnswer {
  readonly status: number;
  readonly body: string;
}

interface ReleaseRequest {
  readonly url: URL;
  /** `Date.now()` when it arrived. */
  readonly at: number;
}

/**
 * What the update service asks, answered with whatever the case sets. The
 * download and store pages a dialog opens answer a tiny page and are recorded
 * apart; anything else is not found.
 */
interface ReleaseServer {
  readonly base: string;
  readonly checks: readonly ReleaseRequest[];
  readonly pages: readonly string[];
  answer: ReleaseAnswer;
  /** While set, checks wait for it before they are answered. */
  hold: Promise<void> | undefined;
  close(): Promise<void>;
}

/** The download and store pages a release names; a browser asks for its icon besides. */
const OFFERED_PAGE = /^\/(download|store)\//;
const json = (value: unknown): ReleaseAnswer => ({ status: 200, body: JSON.stringify(value) });

async function startReleaseServer(): Promise<ReleaseServer> {
  const checks: ReleaseRequest[] = [];
  const pages: string[] = [];
  const answerCheck = async (request: IncomingMessage, response: ServerResponse, url: URL) => {
    checks.push({ url, at: Date.now() });
    await state.hold;
    const { status, body } = state.answer;
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(body);
    request.resume();
  };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', state.base);
    if (url.pathname === RELEASE_PATH) {
      void answerCheck(request, response, url);
      return;
    }
    if (!OFFERED_PAGE.test(url.pathname)) {
      response.writeHead(404).end();
      return;
    }
    pages.push(url.pathname);
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end('<!doctype html><title>下载</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const state: ReleaseServer = {
    base: `http://127.0.0.1:${port}`,
    checks,
    pages,
    answer: json({ update: false }),
    hold: undefined,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return state;
}

function newerRelease(base: string, latest: Readonly<Record<string, unknown>> = {}): ReleaseAnswer {
  return json({
    update: true,
    latest: {
      version: NEWER_VERSION,
      changelog: CHANGELOG,
      force_update: false,
      released_at: RELEASED_AT,
      assets: [
        { type: 'file', url: `${base}/download/vorlix-${NEWER_VERSION}.apk`, name: 'vorlix.apk', size: 1 },
        { type: 'store', url: `${base}/store/vorlix` },
      ],
      ...latest,
    },
  });
}

const updateDialog = (page: Page) => page.getByRole('dialog', { name: `发现新版本 v${NEWER_VERSION}` });
const checkRow = (page: Page) => page.getByRole('button', { name: /^检查更新/ });
const logDialog = (page: Page) => page.getByRole('dialog', { name: '运行日志' });

/** The snack-bar's text after `action`; a snack-bar shown before it has to make way first. */
async function snackBarAfter(page: Page, action: () => Promise<void>): Promise<string> {
  const bar = page.getByRole('status').filter({ hasText: /./ });
  // taken as they are now: one that times out meanwhile must not be waited for
  const [previous] = await bar.elementHandles();
  await action();
  if (previous !== undefined) await previous.waitForElementState('hidden');
  return (await bar.first().textContent()) ?? '';
}

/** Escape, a press beside it and the back action, each tried on a forced dialog that has to stay. */
async function expectStaysOpen(page: Page, dialog: Locator): Promise<void> {
  const attempts: readonly { readonly how: string; readonly act: () => Promise<unknown> }[] = [
    { how: 'Escape', act: () => page.keyboard.press('Escape') },
    { how: 'a press beside it', act: () => page.mouse.click(4, 4) },
    { how: 'the back action', act: () => page.goBack() },
    { how: 'a second back action', act: () => page.goBack() },
  ];
  for (const { how, act } of attempts) {
    await act();
    // a close takes one frame; give it a few
    await page.waitForTimeout(CLOSE_SETTLE_MS);
    expect(await dialog.isVisible(), how).toBe(true);
  }
}

describeLab('the settings page in Chromium', ['chromium'], () => {
  let workDir: string;
  let uiDir: string;
  let dataDir: string;
  let homeDir: string;
  let release: ReleaseServer | undefined;
  let browser: Browser | undefined;
  const ready = () => {
    if (release === undefined || browser === undefined)
      throw new Error('the release server or Chromium did not start');
    return { release, browser };
  };

  beforeAll(async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-settings-'));
    uiDir = path.join(workDir, 'ui');
    dataDir = path.join(workDir, 'data');
    homeDir = path.join(workDir, 'home');
    await mkdir(homeDir);
    await buildUi(uiDir);
    release = await startReleaseServer();
    browser = await launchChromium({ dir: workDir });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await release?.close();
    await rm(workDir, { recursive: true, force: true });
  }, 30_000);

  /**
   * The app on the shared data folder, pointed at the release server, and one
   * page on it; `openedAt` is when the page began to load, before its UI could
   * claim the start-up tasks.
   */
  async function openApp(): Promise<{ app: RunningApp; page: Page; openedAt: number }> {
    const app = await startApp({
      dirs: { data: dataDir, ui: uiDir, home: homeDir },
      env: { [UPDATE_URL_ENV]: `${ready().release.base}/`, [FEEDBACK_EMAIL_ENV]: FEEDBACK_EMAIL },
    });
    const page = await ready().browser.newPage({
      viewport: { width: 420, height: 860 },
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    page.setDefaultTimeout(STEP_LIMIT_MS);
    const openedAt = Date.now();
    await page.goto(app.url);
    return { app, page, openedAt };
  }

  describe('one run, driven from the settings page', () => {
    let app: RunningApp | undefined;
    let page: Page;

    beforeAll(async () => {
      ready().release.answer = json({ update: false });
      const opened = await openApp();
      app = opened.app;
      page = opened.page;
      // the quiet check at start comes first, so it cannot meet a case's answer
      await vi.waitFor(() => expect(ready().release.checks.length).toBe(1), {
        timeout: START_CHECK_LIMIT_MS,
      });
      await page.getByRole('button', { name: '设置' }).click();
      await page.getByRole('heading', { name: '设置' }).waitFor();
      await checkRow(page).getByText(`v${appVersion()}`).waitFor();
    }, 60_000);
    afterAll(async () => {
      if (app === undefined) return;
      await page.close();
      await app.stop();
    }, 30_000);

    it('says when this version is the latest, and names each failure', async () => {
      const { release } = ready();
      const cases: readonly {
        readonly what: string;
        readonly answer: ReleaseAnswer;
        readonly text: string | RegExp;
      }[] = [
        { what: 'no update', answer: json({ update: false }), text: '当前已是最新版本' },
        {
          what: 'a server error',
          answer: { status: 500, body: 'oops' },
          text: '检查更新失败：服务器返回 HTTP 500',
        },
        {
          what: 'an update flag with the same version',
          answer: json({ update: 'true', latest: { version: appVersion() } }),
          text: '当前已是最新版本',
        },
        {
          what: 'a body that is no JSON',
          answer: { status: 200, body: '{"update": tru' },
          text: /^检查更新失败：响应解析失败：\S/,
        },
        { what: 'no record for the platform', answer: { status: 404, body: '' }, text: '当前已是最新版本' },
        {
          what: 'an update without its release',
          answer: json({ update: 1 }),
          text: '检查更新失败：响应缺少 latest 字段',
        },
        {
          what: 'a JSON array',
          answer: { status: 200, body: '[]' },
          text: /^检查更新失败：响应解析失败：.*array/,
        },
      ];
      for (const { what, answer, text } of cases) {
        release.answer = answer;
        const before = release.checks.length;
        const shown = await snackBarAfter(page, () => checkRow(page).click());
        expect(release.checks.length, what).toBe(before + 1);
        if (typeof text === 'string') expect(shown, what).toBe(text);
        else expect(shown, what).toMatch(text);
      }
      expect(await updateDialog(page).count()).toBe(0);

      const asked = release.checks.map((check) => check.url);
      expect(new Set(asked.map((url) => url.pathname))).toEqual(new Set([RELEASE_PATH]));
      expect(new Set(asked.map((url) => url.searchParams.get('current_version')))).toEqual(
        new Set([appVersion()]),
      );
      // one installation, one id, from the check at start on
      const ids = new Set(asked.map((url) => url.searchParams.get('device_id')));
      expect(ids.size).toBe(1);
      expect([...ids][0]).toMatch(UUID_V4);
    }, 90_000);

    it('shows a spinner while the check runs and takes no second press', async () => {
      const { release } = ready();
      release.answer = json({ update: false });
      let answer: () => void = () => undefined;
      release.hold = new Promise<void>((resolve) => {
        answer = resolve;
      });
      const before = release.checks.length;
      try {
        await checkRow(page).click();
        await checkRow(page).getByRole('progressbar', { name: '正在检查更新' }).waitFor();
        await expect.poll(() => release.checks.length).toBe(before + 1);
        expect(await checkRow(page).getAttribute('aria-disabled')).toBe('true');
        // a press the row would ignore: without force Playwright waits for it to take presses again
        await checkRow(page).click({ force: true });
      } finally {
        release.hold = undefined;
        answer();
      }
      await page.getByRole('status').getByText('当前已是最新版本').waitFor();
      await checkRow(page).getByText(`v${appVersion()}`).waitFor();
      expect(release.checks.length).toBe(before + 1);
    }, 60_000);

    it('offers a newer version, opens its download, and closes when put off', async () => {
      const { release, browser } = ready();
      release.answer = newerRelease(release.base);
      await checkRow(page).click();
      const dialog = updateDialog(page);
      await dialog.waitFor();
      await dialog.getByText(`发布时间：${RELEASED_DAY}`).waitFor();
      expect(await dialog.locator('.vx-update__log').textContent()).toBe(CHANGELOG);
      expect(await dialog.getByRole('alert').count()).toBe(0);
      const buttons = await dialog.getByRole('button').allTextContents();
      expect(buttons.map((text) => text.trim())).toEqual(['以后再说', '去商店', '立即更新']);
      // the dialog takes the focus, so a keyboard user lands in it
      expect(await page.evaluate(FOCUSED_DIALOG)).toBe(`发现新版本 v${NEWER_VERSION}`);

      // the download opens in a page of its own, on the release server; the dialog stays
      const context = page.context();
      const [download] = await Promise.all([
        context.waitForEvent('page'),
        dialog.getByRole('button', { name: '立即更新' }).click(),
      ]);
      await download.waitForURL(`${release.base}/download/vorlix-${NEWER_VERSION}.apk`);
      await download.close();
      const [store] = await Promise.all([
        context.waitForEvent('page'),
        dialog.getByRole('button', { name: '去商店' }).click(),
      ]);
      await store.waitForURL(`${release.base}/store/vorlix`);
      await store.close();
      expect(release.pages).toEqual([`/download/vorlix-${NEWER_VERSION}.apk`, '/store/vorlix']);
      expect(await dialog.isVisible()).toBe(true);
      expect(browser.contexts().flatMap((each) => each.pages()).length).toBe(1);

      await dialog.getByRole('button', { name: '以后再说' }).click();
      await dialog.waitFor({ state: 'detached' });

      const dismissals: readonly { readonly how: string; readonly act: () => Promise<void> }[] = [
        { how: 'Escape', act: () => page.keyboard.press('Escape') },
        { how: 'a press beside it', act: () => page.mouse.click(4, 4) },
      ];
      for (const { how, act } of dismissals) {
        await checkRow(page).click();
        await dialog.waitFor();
        await act();
        await dialog.waitFor({ state: 'detached' }).catch(() => {
          throw new Error(`${how} left the update dialog open`);
        });
      }
      await page.getByRole('heading', { name: '设置' }).waitFor();

      // a download address that is no web page would run in a window of the app's own origin
      release.answer = newerRelease(release.base, { assets: [{ type: 'file', url: SCRIPT_ADDRESS }] });
      await checkRow(page).click();
      await dialog.waitFor();
      const said = await snackBarAfter(page, () => dialog.getByRole('button', { name: '立即更新' }).click());
      expect(said).toBe('无法打开下载页面，请检查网络');
      await page.waitForTimeout(CLOSE_SETTLE_MS);
      expect(context.pages().length).toBe(1);
      await dialog.getByRole('button', { name: '以后再说' }).click();
      await dialog.waitFor({ state: 'detached' });
    }, 60_000);

    it('shows the last 64 KiB of a long log with the mark, and small logs whole', async () => {
      const logFile = path.join(dataDir, 'logs', 'vorlix.log');
      // the app keeps appending to the file it has open; the viewer reads whatever is at the path
      await rename(logFile, `${logFile}.run`);
      const filler = (bytes: number) => 'x'.repeat(bytes - 1) + '\n';
      // three bytes of 日 then the rest: the cut falls inside the first character
      const long = `日第一行\n${filler(LOG_TAIL_BYTES + 1 - Buffer.byteLength('日第一行\n末行'))}末行`;
      const exact = `首${filler(LOG_TAIL_BYTES - Buffer.byteLength('首尾'))}尾`;
      const cases: readonly {
        readonly what: string;
        readonly file: string | undefined;
        readonly shown: string;
        readonly mark: boolean;
        readonly copied?: string;
      }[] = [
        {
          what: 'a log of 65,537 bytes',
          file: long,
          // the two bytes left of 日 each decode as a replacement character
          shown: `\uFFFD\uFFFD${long.slice(1)}`,
          mark: true,
          copied: '已复制最近 64KB 日志',
        },
        { what: 'a log of 65,536 bytes', file: exact, shown: exact, mark: false, copied: '已复制全部日志' },
        { what: 'an empty log', file: '', shown: '（空）', mark: false },
        { what: 'no log', file: undefined, shown: '（暂无日志）', mark: false, copied: '已复制全部日志' },
      ];
      expect(Buffer.byteLength(long)).toBe(LOG_TAIL_BYTES + 1);
      expect(Buffer.byteLength(exact)).toBe(LOG_TAIL_BYTES);
      for (const { what, file, shown, mark, copied } of cases) {
        if (file === undefined) await rm(logFile, { force: true });
        else await writeFile(logFile, file);
        await page.getByRole('button', { name: /^运行日志/ }).click();
        const dialog = logDialog(page);
        const text = dialog.locator('pre');
        await text.waitFor();
        expect(await text.textContent(), what).toBe(shown);
        expect(await dialog.getByText('（仅最近 64KB）').count(), what).toBe(mark ? 1 : 0);
        if (copied !== undefined) {
          const said = await snackBarAfter(page, () =>
            dialog.getByRole('button', { name: '复制全部' }).click(),
          );
          expect(said, what).toBe(copied);
          expect(await page.evaluate('navigator.clipboard.readText()'), what).toBe(
            file === undefined ? '（暂无日志）' : file === '' ? '' : shown,
          );
        }
        await dialog.getByRole('button', { name: '关闭' }).click();
        await dialog.waitFor({ state: 'detached' });
      }
    }, 60_000);

    it('keeps a forced update open against Escape, a press beside it and the back action', async () => {
      const { release } = ready();
      // forced by the minimum version alone; no download address at all
      release.answer = newerRelease(release.base, { min_version: '99.0', assets: [] });
      await checkRow(page).click();
      const dialog = updateDialog(page);
      await dialog.waitFor();
      await dialog.getByRole('alert').getByText('当前版本过低，需要更新后才能继续使用').waitFor();
      const buttons = await dialog.getByRole('button').allTextContents();
      expect(buttons.map((text) => text.trim())).toEqual(['立即更新']);

      await expectStaysOpen(page, dialog);
      expect(await page.getByRole('heading', { name: '设置' }).isVisible()).toBe(true);

      const said = await snackBarAfter(page, () => dialog.getByRole('button', { name: '立即更新' }).click());
      expect(said).toBe('未提供下载地址');
      expect(await dialog.isVisible()).toBe(true);
    }, 60_000);
  });

  it('shows the update dialog a little after start when the server offers a newer version', async () => {
    const { release } = ready();
    release.answer = newerRelease(release.base, { force_update: 'true' });
    const before = release.checks.length;
    const { app, page, openedAt } = await openApp();
    try {
      const dialog = updateDialog(page);
      await dialog.waitFor({ timeout: START_CHECK_LIMIT_MS });
      const check = release.checks[before];
      expect(release.checks.length).toBe(before + 1);
      expect(check!.at - openedAt).toBeGreaterThanOrEqual(UPDATE_CHECK_DELAY_MS);
      // the same installation after a restart: the same device id
      expect(check!.url.searchParams.get('device_id')).toBe(
        release.checks[0]!.url.searchParams.get('device_id'),
      );
      await dialog.getByRole('alert').waitFor();
      await expectStaysOpen(page, dialog);
      expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);
    } finally {
      await page.close();
      await app.stop();
    }
  }, 60_000);
});
