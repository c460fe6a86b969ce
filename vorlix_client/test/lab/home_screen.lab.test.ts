/**
 * The home screen in real Chromium against the app started with `--no-open`.
 * The app, its browser and the renderer sit in a lab of their own (a phone and
 * one TV on their own bridge), so the empty scene is what a network without
 * TVs shows, whatever other suites run meanwhile.
 */
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  createLab,
  describeLab,
  destroyLab,
  makeMp4Clip,
  runCommand,
  startPeer,
  type Lab,
  type PeerProcess,
} from 'vorlix-lab';

import {
  isRunning,
  makeInhibitorStandIn,
  pathWithFirst,
  waitUntilEnded,
} from '../support/inhibitor_stand_in.js';
import { appVersion } from '../../src/core/package_version.js';
import { FEEDBACK_EMAIL_ENV, GUIDE_URL_ENV } from '../../src/host/app_links.js';
import { buildUi, launchChromium, startApp, type RunningApp } from '../support/app_in_browser.js';

/**
 * The renderer announces this name, and the tests look it up again as the tile's name and in the
 * connected line, so all of them share the one constant.
 */
const TV_NAME = 'Vorlix Home TV';
const TV_UUID = '0c11a7e5-0000-4000-8000-00000000e0e0';
const STEP_LIMIT_MS = 15_000;
/** The connect runs the renderer's descriptions and SOAP; the reconnect waits for the update delay too. */
const CONNECT_LIMIT_MS = 20_000;

/** Long enough to see the position advance, pause, and seek into its last quarter. */
const CLIP_SECONDS = 20;
const CLIP_NAME = 'clip.mp4';
/** The renderer answers its position once a second or so; a few seconds cover a step. */
const PLAYBACK_LIMIT_MS = 20_000;
/** Where the presses on the two sliders land, as a share of their width. */
const SEEK_PRESS_SHARE = 0.75;
/**
 * 0.3 of a scale of 100 is 30, so with the tolerance of 6 a reported volume from 24 to 36 passes.
 */
const VOLUME_PRESS_SHARE = 0.3;
const PERCENT = 100;
/** The volume the renderer reports is its own step, near the pressed share. */
const VOLUME_TOLERANCE = 6;
const FEEDBACK_EMAIL = 'desk@vorlix.test';
const DEVICE_NAME = '客厅';
/** A closed port on the phone's own loopback: the guide address nothing answers. */
const UNREACHABLE_GUIDE = 'http://127.0.0.1:9/guide/';

const RENDERER_PORT = 49494;
/**
 * Forty tries with 250 ms between them make 10 s of pauses. A probe that hangs adds up to
 * FETCH_LIMIT_MS to its try, so the worst case is nearer 50 s, plus the time to start the
 * processes.
 */
const READY_TRIES = 40;
const READY_PAUSE_MS = 250;
const FETCH_LIMIT_MS = 1000;

/**
 * gmediarender in the small lab's TV. Its readiness is asked from the small
 * lab's phone: this test process lives in another lab and cannot reach it.
 */
async function startLabTv(lab: Lab): Promise<PeerProcess> {
  // The lab is created with the hosts phone and tv in that order, so index 1 is the TV and index 0
  // the phone throughout.
  const tv = lab.hosts[1]!;
  const peer = startPeer(tv, 'gmediarender', [
    ...['-I', 'eth0', '-p', String(RENDERER_PORT), '-u', TV_UUID, '-f', TV_NAME],
    ...['--gstout-audiopipe', 'fakesink sync=true', '--gstout-videopipe', 'fakesink sync=true'],
  ]);
  // This one-liner runs in a Node process of its own, so its exit code is the answer: 0 for an ok
  // response, 1 for another status, a refused connection or a timeout. The loop below takes any
  // result as ready, so a failed probe has to arrive as a rejection, which the catch turns into
  // undefined.
  const probe = `fetch('http://${tv.address}:${RENDERER_PORT}/description.xml', { signal: AbortSignal.timeout(${FETCH_LIMIT_MS}) }).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))`;
  for (let attempt = 0; attempt < READY_TRIES; attempt++) {
    const result = await runCommand('ip', [
      'netns',
      'exec',
      lab.hosts[0]!.namespace,
      process.execPath,
      '-e',
      probe,
    ]).catch(() => undefined);
    if (result !== undefined) return peer;
    await new Promise((resolve) => setTimeout(resolve, READY_PAUSE_MS));
  }
  // The caller gets the handle only on success, so a renderer that never became ready has to be
  // stopped here; afterAll would not know of it.
  await peer.stop();
  throw new Error('gmediarender did not serve its description in the small lab');
}

/**
 * A locator is looked up afresh at each use, so a test can keep one tile while its button changes
 * between 连接 and 断开.
 */
const tile = (page: Page, name: string) => page.getByRole('group', { name });
/**
 * Takes one reading and does not wait for the value to change; callers that expect movement wrap
 * it in expect.poll.
 */
const sliderValue = async (page: Page, name: string) =>
  Number(await page.getByRole('slider', { name }).getAttribute('aria-valuenow'));

/** A press (no drag) at a share of the slider's width, on its middle line. */
async function pressSlider(page: Page, name: string, share: number): Promise<void> {
  const box = await page.getByRole('slider', { name }).boundingBox();
  if (box === null) throw new Error(`the slider ${name} is not drawn`);
  // The mouse works in page coordinates, so the box's own offset is added: for a slider at x 10
  // that is 200 wide, a share of 0.75 clicks at x 160.
  await page.mouse.click(box.x + box.width * share, box.y + box.height / 2);
}

// The tests run in order and build on each other: the first starts the TV, the second leaves it
// remembered in dataDir, and the third expects the reconnect. Run alone, the second or third would
// find no renderer.
describeLab('the home screen in Chromium', ['chromium', 'ffmpeg'], () => {
  let lab: Lab | undefined;
  let workDir: string;
  let dataDir: string;
  let uiDir: string;
  let mediaDir: string;
  let browser: Browser | undefined;
  let renderer: PeerProcess | undefined;
  // Apps still to be stopped. A test that stops one itself pops it first, so afterAll does not
  // stop it again; the others run on until the end of the suite.
  const apps: RunningApp[] = [];
  // Gives the tests the lab and the browser as definite values, and one clear error if the setup
  // did not get that far.
  const ready = () => {
    if (lab === undefined || browser === undefined) throw new Error('the small lab did not start');
    return { lab, browser };
  };

  // workDir comes first because the other folders lie in it, and the lab comes before the browser,
  // which is launched in the phone's namespace. The data folder is only named here, not created.
  beforeAll(async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-home-'));
    dataDir = path.join(workDir, 'data');
    uiDir = path.join(workDir, 'ui');
    mediaDir = path.join(workDir, 'media');
    await mkdir(mediaDir);
    await copyFile((await makeMp4Clip({ seconds: CLIP_SECONDS })).path, path.join(mediaDir, CLIP_NAME));
    await buildUi(uiDir);
    lab = await createLab({ hostNames: ['phone', 'tv'] });
    browser = await launchChromium({ namespace: lab.hosts[0]!.namespace, dir: workDir });
  }, 120_000);
  // The apps, the browser and the renderer run on the lab's hosts, so they end before the lab is
  // destroyed, and the work folder goes last. The optional calls cover a run that failed before
  // the browser or the renderer existed.
  afterAll(async () => {
    for (const app of apps) await app.stop();
    await browser?.close();
    await renderer?.stop();
    if (lab !== undefined) await destroyLab(lab);
    await rm(workDir, { recursive: true, force: true });
  }, 60_000);

  // Each call starts another app on the same data folder, which is how a later start can find what
  // an earlier one stored. The caller's env is spread last, so it can replace the feedback address
  // as well as add variables. The clipboard permissions let a test read back what was copied.
  async function openApp(env?: Readonly<Record<string, string>>): Promise<Page> {
    const app = await startApp({
      dirs: { data: dataDir, ui: uiDir, home: mediaDir },
      namespace: ready().lab.hosts[0]!.namespace,
      env: { [FEEDBACK_EMAIL_ENV]: FEEDBACK_EMAIL, ...env },
    });
    // Registered before the page opens, so a failed navigation still leaves the app for afterAll
    // to stop.
    apps.push(app);
    const page = await ready().browser.newPage({
      viewport: { width: 420, height: 860 },
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    // Applies to the page's waits that give no timeout of their own; connecting and playback pass
    // their own limits. It does not reach vitest's expect.poll.
    page.setDefaultTimeout(STEP_LIMIT_MS);
    await page.goto(app.url);
    return page;
  }

  it('shows the first scan, then the empty scene, and adds the TV by its address', async () => {
    const page = await openApp();
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    // the first pass starts after the first frame: the refresh action is inert while it runs
    await expect.poll(() => page.getByRole('button', { name: '搜索中…' }).isDisabled()).toBe(true);
    await expect.poll(() => page.getByText('SEARCHING…').isVisible()).toBe(true);

    // The button bears this name once the scan is over, so the wait marks the end of the first
    // pass. isVisible and isEnabled answer at once and would otherwise race with the scan.
    await page.getByRole('button', { name: '刷新设备' }).waitFor();
    expect(await page.getByRole('button', { name: '刷新设备' }).isEnabled()).toBe(true);
    await page.getByText('还没有发现电视').waitFor();
    for (const label of ['查看 TV 端安装教程', '重新搜索', '手动输入 IP']) {
      expect(await page.getByRole('button', { name: label }).isVisible()).toBe(true);
    }
    expect(await page.getByText('未连接 · 未发现可投送的电视').isVisible()).toBe(true);
    expect(await page.getByText('0 FOUND').isVisible()).toBe(true);

    await page.getByRole('button', { name: '投文件' }).click();
    const needDevice = page.getByRole('dialog', { name: '请先连接设备' });
    await needDevice.waitFor();
    await needDevice.getByRole('button', { name: '知道了' }).click();
    await needDevice.waitFor({ state: 'detached' });

    // Started only now, so that the checks above saw a network without TVs. The variable belongs
    // to the suite: later tests use the same renderer, and afterAll stops it.
    renderer = await startLabTv(ready().lab);
    const tvAddress = ready().lab.hosts[1]!.address;
    await page.getByRole('button', { name: '手动输入 IP' }).click();
    const dialog = page.getByRole('dialog', { name: '手动输入设备 IP' });
    // The blanks around the address are part of the test: the dialog has to accept them and still
    // reach the TV.
    await dialog.getByLabel('设备 IP 地址').fill(`  ${tvAddress} `);
    await dialog.getByRole('button', { name: '连接' }).click();
    await page.getByText(`已发现：${TV_NAME}`).waitFor();
    await tile(page, TV_NAME).getByText(tvAddress).waitFor();
    expect(await page.getByText('1 FOUND').isVisible()).toBe(true);
    await page.close();
  }, 90_000);

  it('lists the TV, connects it, disconnects it, and remembers it for the next start', async () => {
    const page = await openApp();
    const tv = tile(page, TV_NAME);
    await tv.getByText(ready().lab.hosts[1]!.address).waitFor();
    await tv.getByRole('button', { name: '连接' }).click();
    await page.getByText(`已连接 · ${TV_NAME}`).waitFor({ timeout: CONNECT_LIMIT_MS });
    expect(await tv.getByText('已连接').isVisible()).toBe(true);
    await tv.getByRole('button', { name: '断开' }).click();
    await tv.getByRole('button', { name: '连接' }).waitFor();
    // count does not wait, so it comes after the 连接 button has returned to the tile.
    expect(await page.getByText(`已连接 · ${TV_NAME}`).count()).toBe(0);

    // Connected a second time so that the app is stopped while it holds the TV; this connection is
    // what the next start has to restore.
    await tv.getByRole('button', { name: '连接' }).click();
    await page.getByText(`已连接 · ${TV_NAME}`).waitFor({ timeout: CONNECT_LIMIT_MS });
    await page.close();
    // The first app is stopped before the next one opens the same data folder, and pop takes it
    // off afterAll's list.
    await apps.pop()!.stop();

    const next = await openApp();
    await next.getByText(`已连接 · ${TV_NAME}`).waitFor({ timeout: CONNECT_LIMIT_MS });
    // the reconnect can finish before the first scan lists the TV's tile
    await tile(next, TV_NAME).getByRole('button', { name: '断开' }).waitFor();
    await next.close();
  }, 120_000);

  it('casts a picked file and drives it from the player page', async () => {
    const inhibitor = await makeInhibitorStandIn();
    // Only the app gets this PATH; the test process keeps its own.
    const page = await openApp({ PATH: pathWithFirst(inhibitor.dir) });
    const player = page.getByRole('heading', { name: '播放控制' });
    // the last test left the TV remembered: this start reconnects it
    await page.getByText(`已连接 · ${TV_NAME}`).waitFor({ timeout: CONNECT_LIMIT_MS });

    await page.getByRole('button', { name: '投文件' }).click();
    const cancelled = page.getByRole('dialog', { name: '选择文件' });
    await cancelled.getByRole('button', { name: CLIP_NAME }).waitFor();
    await cancelled.getByRole('button', { name: '取消' }).click();
    await cancelled.waitFor({ state: 'detached' });
    // Cancelling the picker still leads to the player page, which then shows 未播放. The test goes
    // back from there and starts over with a real pick.
    await player.waitFor();
    expect(await page.getByText('未播放').isVisible()).toBe(true);
    await page.getByRole('button', { name: '返回' }).click();
    await player.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '投文件' }).click();
    const picker = page.getByRole('dialog', { name: '选择文件' });
    await picker.getByRole('button', { name: CLIP_NAME }).click();
    await picker.waitFor({ state: 'detached' });
    await player.waitFor();
    await page.getByRole('heading', { name: CLIP_NAME }).waitFor();
    // The button names the action on offer, so 暂停 means that the clip is playing and 播放 that it is
    // paused. The steps below wait on these two names as the playback state.
    await page.getByRole('button', { name: '暂停' }).waitFor({ timeout: PLAYBACK_LIMIT_MS });
    // the cast holds the machine awake until it stops
    const inhibitorPid = await inhibitor.pid();
    expect(isRunning(inhibitorPid)).toBe(true);
    await expect
      .poll(() => page.locator('.vx-player__duration').textContent(), { timeout: PLAYBACK_LIMIT_MS })
      .toBe('00:20');
    // The position is sampled once the duration is known and then has to exceed that sample, which
    // shows that it advances and is not merely set.
    const started = await sliderValue(page, '播放进度');
    await expect
      .poll(() => sliderValue(page, '播放进度'), { timeout: PLAYBACK_LIMIT_MS })
      .toBeGreaterThan(started);

    await page.getByRole('button', { name: '暂停' }).click();
    await page.getByRole('button', { name: '播放' }).waitFor({ timeout: PLAYBACK_LIMIT_MS });
    await page.getByRole('button', { name: '播放' }).click();
    await page.getByRole('button', { name: '暂停' }).waitFor({ timeout: PLAYBACK_LIMIT_MS });

    await pressSlider(page, '播放进度', SEEK_PRESS_SHARE);
    // 20 s × 0.75 is 15, less one second of leeway, so a position of 14 or more passes.
    await expect
      .poll(() => sliderValue(page, '播放进度'), { timeout: PLAYBACK_LIMIT_MS })
      .toBeGreaterThanOrEqual(CLIP_SECONDS * SEEK_PRESS_SHARE - 1);

    await pressSlider(page, '音量', VOLUME_PRESS_SHARE);
    await expect
      .poll(async () => Math.abs((await sliderValue(page, '音量')) - VOLUME_PRESS_SHARE * PERCENT), {
        timeout: PLAYBACK_LIMIT_MS,
      })
      .toBeLessThanOrEqual(VOLUME_TOLERANCE);

    // the change of file starts in the last pick's folder; cancelling it keeps the cast
    await page.getByRole('button', { name: '更换文件' }).click();
    const change = page.getByRole('dialog', { name: '选择文件' });
    await change.getByText(mediaDir, { exact: true }).waitFor();
    await change.getByRole('button', { name: '取消' }).click();
    await change.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: CLIP_NAME }).isVisible()).toBe(true);

    // Stopping does more than leave the player page: the inhibitor process has to end, and the
    // tile has to offer 连接 again, so the TV is disconnected too.
    await page.getByRole('button', { name: '停止投屏' }).click();
    await player.waitFor({ state: 'hidden' });
    await waitUntilEnded(inhibitorPid);
    await tile(page, TV_NAME).getByRole('button', { name: '连接' }).waitFor();
    expect(await page.getByText(`已连接 · ${TV_NAME}`).count()).toBe(0);
    await page.close();
  }, 120_000);

  it('renames the phone for good, shows the log, copies the feedback address and opens the bundled guide', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('heading', { name: '设置' }).waitFor();
    await page.getByText(`v${appVersion()}`).waitFor();

    // Matched by a pattern because the button also contains the current device name, which the
    // check after saving reads from it.
    await page.getByRole('button', { name: /设备名称/ }).click();
    const nameDialog = page.getByRole('dialog', { name: '设备名' });
    await nameDialog.getByLabel('设备名称').fill(` ${DEVICE_NAME} `);
    await nameDialog.getByRole('button', { name: '保存' }).click();
    await nameDialog.waitFor({ state: 'detached' });
    await page
      .getByRole('button', { name: /设备名称/ })
      .getByText(DEVICE_NAME)
      .waitFor();

    await page.getByRole('button', { name: /运行日志/ }).click();
    const log = page.getByRole('dialog', { name: '运行日志' });
    await log.getByText(/控制界面已启动/).waitFor();
    await log.getByRole('button', { name: '关闭' }).click();
    await log.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /问题反馈/ }).click();
    await page.getByText(`已复制邮箱：${FEEDBACK_EMAIL}。邮件标题请注明「来自投屏反馈」`).waitFor();
    // The string is evaluated in the page and its promise awaited; the read relies on the
    // clipboard permission granted in openApp.
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(FEEDBACK_EMAIL);

    await page.getByRole('button', { name: '返回' }).click();
    // Without exact, names match by substring, and the empty scene's 查看 TV 端安装教程 button would fit
    // as well.
    await page.getByRole('button', { name: 'TV 端安装教程', exact: true }).click();
    const guide = page.getByRole('dialog', { name: 'TV 端安装教程', exact: true });
    await guide.waitFor();
    await page
      .frameLocator('iframe[title="TV 端安装教程"]')
      .getByRole('heading', { name: '让电视能被找到' })
      .waitFor();
    await guide.getByRole('button', { name: '关闭' }).click();
    await guide.waitFor({ state: 'detached' });
    await page.close();
    // The app itself is stopped, not just its page closed, so the name that the next one shows has
    // to come from the data folder.
    await apps.pop()!.stop();

    const next = await openApp();
    await next.getByRole('button', { name: '设置' }).click();
    await next
      .getByRole('button', { name: /设备名称/ })
      .getByText(DEVICE_NAME)
      .waitFor();
    await next.close();
  }, 120_000);

  it('shows the guide fallback when the guide address does not answer', async () => {
    const page = await openApp({ [GUIDE_URL_ENV]: UNREACHABLE_GUIDE });
    await page.getByRole('button', { name: 'TV 端安装教程', exact: true }).click();
    const guide = page.getByRole('dialog', { name: 'TV 端安装教程', exact: true });
    await guide.getByText('内置阅读器加载失败').waitFor();
    // The fallback is expected to offer this action twice. count is a snapshot, so it follows the
    // wait for the fallback's text.
    expect(await guide.getByRole('button', { name: '在浏览器中打开' }).count()).toBe(2);
    await guide.getByRole('button', { name: '关闭' }).click();
    await guide.waitFor({ state: 'detached' });
    await page.close();
  }, 60_000);
});
