/**
 * The mirror page in real Chromium, driven through the app's mirror holder by
 * a scripted native side on the mirror channels (`mirror_double_app.ts`). The
 * receiver is found as a user's would be: a real mDNS responder in the TV of a
 * lab of its own (a phone and one TV on their own bridge); the app and its
 * browser run as the phone.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  createLab,
  describeLab,
  destroyLab,
  startMdnsResponder,
  type Lab,
  type MdnsResponder,
} from 'vorlix-lab';

import type { ChannelValue } from '../../src/platform/channels/channel_value.js';
import {
  readReportLine,
  SDK_INT_ARGUMENT,
  type MirrorDoubleCommand,
  type MirrorDoubleReport,
} from '../support/mirror_double_protocol.js';
import { buildUi, launchChromium, openSecondWindow, startApp } from '../support/app_in_browser.js';
import { sourceNodeArgs } from '../support/source_run.js';

/**
 * Resolved against this module's own URL, so the double is found whatever directory the tests are
 * run from.
 */
const DOUBLE_APP = fileURLToPath(new URL('../support/mirror_double_app.ts', import.meta.url));
/**
 * Kept apart from the work directory, so the screenshots outlive the teardown; the next run clears
 * them before it starts.
 */
const SHOT_DIR = path.join(os.tmpdir(), 'vorlix-mirror-screen');
/**
 * Announced in the `fn` text record, while the service instance is called something else. Finding
 * a group with this name on the page therefore shows that the record was read.
 */
const RECEIVER_NAME = 'Vorlix Mirror TV';
/** Not the default mirror port, so the start shows the announced one was used. */
const MIRROR_PORT = 27190;
const STEP_LIMIT_MS = 15_000;
/** The first scan's mDNS round, with room for a loaded machine. */
const DISCOVERY_LIMIT_MS = 20_000;
/** The holder polls every 500 ms and each poll shows what the one before fetched. */
const STATS_LIMIT_MS = 5_000;
/** The elapsed time two seconds into a mirroring view, and what a view just built may show. */
const TWO_SECONDS_IN = '00:02';
const JUST_STARTED = ['00:00', '00:01'];
/** Long enough for a stop the UI would send on its own to reach the double. */
const QUIET_MS = 1_000;
/**
 * The two levels sit on either side of the audio limit: with 29 the page offers the sound switch,
 * with 28 it shows a note in its place.
 */
const RECENT_SDK = 29;
const OLD_SDK = 28;
const VIEWPORT = { width: 420, height: 860 } as const;

/**
 * `encodeFps` and `sendFps` differ on purpose: the frame rate card must read 30.0, so showing the
 * send rate of 29 by mistake would fail.
 */
const FIRST_STATS = {
  encodeFps: 30,
  sendFps: 29,
  bitrateBps: 8_500_000,
  droppedFrames: 3,
  latencyMs: 85,
  audioEnabled: true,
};
/**
 * Every field differs from `FIRST_STATS`, so a card still holding an old figure cannot pass. The
 * bit rate also tests rounding: 6,125,000 is 6.125 Mbps and must appear as 6.13.
 */
const LATER_STATS = {
  encodeFps: 24,
  sendFps: 24,
  bitrateBps: 6_125_000,
  droppedFrames: 17,
  latencyMs: 140,
  audioEnabled: false,
};
const ENGINE_FAILURE = '接收端关闭了连接';
/** What the desktop engine answers when it has no display to capture. */
const NO_DISPLAY_CODE = 4;
/**
 * Moves the page from the focus view to the streaming view. The page stays in the focus view until
 * a test sends this, which leaves time to check the connecting state first.
 */
const STREAMING: MirrorDoubleCommand = { kind: 'event', event: { type: 'state', status: 'streaming' } };

/** The scripted app as the phone, and the double inside it. */
interface DoubleApp {
  readonly url: string;
  send(command: MirrorDoubleCommand): void;
  /** Every report so far, in order. */
  readonly reports: readonly MirrorDoubleReport[];
  /** The arguments of each call of one method the double answered so far. */
  calls(method: string): readonly ChannelValue[];
  stop(): Promise<void>;
}

/**
 * Starts the app in the phone's namespace, with the double as its entry point and the SDK level as
 * an argument. Commands go in as one JSON text each; what the double does comes back as report
 * lines in the app's output, collected in `reports`.
 */
async function startDoubleApp(
  lab: Lab,
  dirs: { readonly data: string; readonly ui: string; readonly home: string },
  sdkInt: number,
): Promise<DoubleApp> {
  const reports: MirrorDoubleReport[] = [];
  const app = await startApp({
    dirs,
    namespace: lab.hosts[0]!.namespace,
    nodeArgs: sourceNodeArgs(DOUBLE_APP, [SDK_INT_ARGUMENT, String(sdkInt)]),
    // The result tells `startApp` whether the line was a report. Lines that don't parse as one are
    // left out of `reports`.
    takeLine: (line) => {
      const report = readReportLine(line);
      if (report !== undefined) reports.push(report);
      return report !== undefined;
    },
  });
  return {
    url: app.url,
    reports,
    send: (command) => app.send(JSON.stringify(command)),
    // Filters the growing list afresh on each call, so `expect.poll` sees calls that arrive while
    // it waits. An array taken earlier does not grow, which is why tests keep counts and compare
    // them later.
    calls: (method) =>
      reports.flatMap((report) => (report.kind === 'call' && report.method === method ? [report.args] : [])),
    stop: () => app.stop(),
  };
}

const mirrorHeading = (page: Page) => page.getByRole('heading', { name: '屏幕镜像' });
/** The focus view's panel: the turning dial and its lines. */
const focusPanel = (page: Page) => page.getByRole('status').filter({ hasText: '正在对焦电视' });
/**
 * Reads the bare number without its unit, such as "17", where `statCards` gives "17frames".
 */
const statValue = (page: Page, label: string) =>
  page.getByRole('group', { name: label }).locator('.vx-stat__value').textContent();
const elapsed = (page: Page) => page.getByLabel('已镜像时长').textContent();
const shot = (page: Page, view: string) =>
  page.screenshot({ path: path.join(SHOT_DIR, `${view}.png`), fullPage: true });

/** The four figures as the page shows them, label → value and unit. */
async function statCards(page: Page): Promise<Record<string, string>> {
  const cards: Record<string, string> = {};
  for (const label of ['编码帧率', '码率', '延迟', '丢帧']) {
    const figure = page.getByRole('group', { name: label }).locator('.vx-stat__figure');
    cards[label] = ((await figure.textContent()) ?? '').trim();
  }
  return cards;
}

describeLab('the mirror page in Chromium', ['chromium', 'zeroconf'], () => {
  // These three stay undefined when `beforeAll` fails part way, and `afterAll` then cleans up only
  // what was started.
  let lab: Lab | undefined;
  let browser: Browser | undefined;
  let responder: MdnsResponder | undefined;
  let workDir: string;
  let uiDir: string;
  // Typed by `stop()` alone, so it can hold both the scripted apps and the plain one of the last
  // test.
  const apps: { stop(): Promise<void> }[] = [];
  // Narrows the optional variables for the tests and fails with a clear message if the setup did
  // not get that far.
  const ready = () => {
    if (lab === undefined || browser === undefined) throw new Error('the small lab did not start');
    return { lab, browser };
  };
  // A function because the address exists only once the lab does. Index 1 is the TV and index 0
  // the phone, following the order of `hostNames`.
  const tvAddress = () => ready().lab.hosts[1]!.address;

  // The lab has to come before the browser and the responder, since each runs on one of its hosts.
  // The UI is built once, and all the apps share it.
  beforeAll(async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-mirror-'));
    uiDir = path.join(workDir, 'ui');
    await rm(SHOT_DIR, { recursive: true, force: true });
    await buildUi(uiDir);
    lab = await createLab({ hostNames: ['phone', 'tv'] });
    browser = await launchChromium({ namespace: lab.hosts[0]!.namespace, dir: workDir });
    responder = await startMdnsResponder(lab.hosts[1]!, {
      instance: 'Mirror Room',
      port: MIRROR_PORT,
      txt: { fn: RECEIVER_NAME, deviceid: 'mirror-screen-1' },
    });
  }, 120_000);
  // Whatever runs inside the lab is stopped before the lab is destroyed. The work directory goes
  // last, because the apps' data and the browser's files live in it.
  afterAll(async () => {
    for (const app of apps) await app.stop();
    await browser?.close();
    await responder?.stop();
    if (lab !== undefined) await destroyLab(lab);
    await rm(workDir, { recursive: true, force: true });
  }, 60_000);

  // Each `name` gets its own home and data directory, so nothing saved by one test reaches
  // another; only the built UI is shared.
  async function openApp(sdkInt: number, name: string): Promise<{ app: DoubleApp; page: Page }> {
    const dirs = { data: path.join(workDir, name, 'data'), ui: uiDir, home: path.join(workDir, name) };
    await mkdir(dirs.data, { recursive: true });
    const app = await startDoubleApp(ready().lab, dirs, sdkInt);
    // Registered before the page opens, so the app is still stopped if the receiver never shows
    // up.
    apps.push(app);
    return { app, page: await openPage(app) };
  }

  // Returns only once the receiver is listed, so a caller can start mirroring at once. That wait
  // has its own limit, longer than the page's default, because it includes discovery.
  async function openPage(app: { readonly url: string }): Promise<Page> {
    const page = await ready().browser.newPage({ viewport: VIEWPORT });
    page.setDefaultTimeout(STEP_LIMIT_MS);
    await page.goto(app.url);
    await page.getByRole('group', { name: RECEIVER_NAME }).waitFor({ timeout: DISCOVERY_LIMIT_MS });
    return page;
  }

  /** "投屏幕" with the one receiver listed: no choice to make, the mirror page opens. */
  async function mirrorFromHome(page: Page): Promise<void> {
    await page.getByRole('button', { name: /投屏幕/ }).click();
    await mirrorHeading(page).waitFor();
  }

  it('waits, streams with the reported figures, fails, reconnects alike, and stops on back', async () => {
    const { app, page } = await openApp(RECENT_SDK, 'streaming');
    await mirrorFromHome(page);

    const connecting = focusPanel(page);
    await connecting.waitFor();
    expect(await connecting.getByText(`${RECEIVER_NAME} · ${tvAddress()}`).isVisible()).toBe(true);
    expect(await connecting.getByText('握手与编码协商中，通常只需几秒').isVisible()).toBe(true);
    expect(await connecting.locator('.vx-knob').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '取消连接' }).isVisible()).toBe(true);
    // Kept for later: the reconnect must repeat exactly these arguments, including the announced
    // port 27190.
    const [firstStart] = app.calls('startMirror');
    expect(firstStart).toEqual({
      host: tvAddress(),
      port: MIRROR_PORT,
      width: 1920,
      height: 1080,
      bitrate: 8_000_000,
      fps: 30,
      audioEnabled: true,
      sampleRate: 44_100,
      channels: 2,
      deviceName: '',
    });
    await shot(page, 'connecting');

    // The figures are set before the streaming event, so they are already in place when the
    // streaming view appears.
    app.send({ kind: 'stats', stats: FIRST_STATS });
    app.send(STREAMING);
    await page.getByText(`正在镜像到 · ${RECEIVER_NAME}`).waitFor();
    expect(await page.getByText('整个手机屏幕').isVisible()).toBe(true);
    await expect
      .poll(() => statCards(page), { timeout: STATS_LIMIT_MS })
      .toEqual({ 编码帧率: '30.0fps', 码率: '8.50Mbps', 延迟: '85ms', 丢帧: '3frames' });
    const audio = page.getByRole('switch', { name: '手机音频一起投' });
    expect(await audio.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => elapsed(page), { timeout: STEP_LIMIT_MS }).toBe(TWO_SECONDS_IN);
    expect(await page.getByRole('button', { name: '停止镜像' }).isVisible()).toBe(true);
    await shot(page, 'streaming');

    app.send({ kind: 'stats', stats: LATER_STATS });
    // The new figures are sent as one set, so the dropped frames reaching 17 serves as the sign
    // that the rest can be read.
    await expect
      .poll(() => statValue(page, '丢帧'), { timeout: STATS_LIMIT_MS })
      .toBe(String(LATER_STATS.droppedFrames));
    expect(await statCards(page)).toEqual({
      编码帧率: '24.0fps',
      码率: '6.13Mbps',
      延迟: '140ms',
      丢帧: '17frames',
    });
    expect(await audio.getAttribute('aria-checked')).toBe('false');

    app.send({ kind: 'event', event: { type: 'error', message: ENGINE_FAILURE } });
    const failure = page.getByRole('alert');
    await failure.getByText('投屏已中断').waitFor();
    expect(await failure.getByText(ENGINE_FAILURE).isVisible()).toBe(true);
    expect(await failure.getByText('检查电视与手机是否连接同一 Wi-Fi').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '返回首页' }).isVisible()).toBe(true);
    await shot(page, 'error');

    // Counted just before the click, so the check below covers the reconnect alone, whatever was
    // stopped earlier.
    const stopsBefore = app.calls('stopMirror').length;
    await page.getByRole('button', { name: '重新连接' }).click();
    await focusPanel(page).waitFor();
    await expect.poll(() => app.calls('startMirror').length).toBe(2);
    await expect.poll(() => app.calls('stopMirror').length).toBe(stopsBefore + 1);
    expect(app.calls('startMirror')[1]).toEqual(firstStart);
    const order = app.reports.flatMap((report) => (report.kind === 'call' ? [report.method] : []));
    // Statistics polls can fall between the other calls, so they are filtered out first. The old
    // session must be stopped before the new one starts; the reverse order would let the stop hit
    // the new session.
    expect(order.filter((method) => method !== 'getStats').slice(-2)).toEqual(['stopMirror', 'startMirror']);

    // a new mirroring view counts from zero again
    app.send(STREAMING);
    await page.getByText(`正在镜像到 · ${RECEIVER_NAME}`).waitFor();
    // The earlier view had already reached 00:02, so a clock that merely carried on would fail
    // here.
    expect(JUST_STARTED).toContain(await elapsed(page));

    const stopsBeforeBack = app.calls('stopMirror').length;
    await page.getByRole('button', { name: '返回' }).click();
    await mirrorHeading(page).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: /投屏幕/ }).waitFor();
    await expect.poll(() => app.calls('stopMirror').length).toBe(stopsBeforeBack + 1);
    const stopped = app.calls('getStats').length;
    // the stop ended the statistics poll too
    await new Promise((resolve) => setTimeout(resolve, STATS_LIMIT_MS / 2));
    // The wait above is 2,500 ms, about five polls at one every 500 ms, so a poll still running
    // would have raised the count.
    expect(app.calls('getStats')).toHaveLength(stopped);
    await page.close();
  }, 120_000);

  it('shows the idle view when another window ends the session, and leaves it without a stop', async () => {
    const { app, page: first } = await openApp(RECENT_SDK, 'idle');
    await mirrorFromHome(first);
    await focusPanel(first).waitFor();

    const second = await openSecondWindow(first);
    second.setDefaultTimeout(STEP_LIMIT_MS);
    // This window does not come from `openPage`, so its timeout and the wait for the receiver are
    // repeated here.
    await second.getByRole('group', { name: RECEIVER_NAME }).waitFor({ timeout: DISCOVERY_LIMIT_MS });
    // mirroring again from the second window replaces the first session
    await mirrorFromHome(second);
    await focusPanel(second).waitFor();
    await expect.poll(() => app.calls('startMirror').length).toBe(2);

    // Cancelling in the first window ends the session that the second one started, which shows
    // that both windows share one session.
    await first.getByRole('button', { name: '取消连接' }).click();
    await mirrorHeading(first).waitFor({ state: 'hidden' });
    await second.getByText('暂无镜像会话').waitFor();
    expect(await second.getByText('在首页选择设备并点击「投屏幕」').isVisible()).toBe(true);
    await shot(second, 'idle');

    // Taken once the idle view is up, so the stop caused by the cancel is not held against the
    // button below.
    const stops = app.calls('stopMirror').length;
    await second.getByRole('button', { name: '返回首页' }).click();
    await mirrorHeading(second).waitFor({ state: 'hidden' });
    await second.getByRole('button', { name: /投屏幕/ }).waitFor();
    // A call that must not happen cannot be polled for, so a fixed wait gives a stray stop time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    expect(app.calls('stopMirror')).toHaveLength(stops);
    await first.close();
    await second.close();
  }, 90_000);

  it('shows a refused start by its code, and an old phone streams without its audio row', async () => {
    const { app, page } = await openApp(OLD_SDK, 'old-phone');
    // Sent before mirroring starts, since it decides how the double answers `startMirror`; the 0
    // sent later lets the reconnect through.
    app.send({ kind: 'startCode', code: 3 });
    await mirrorFromHome(page);
    await page.getByRole('alert').getByText('启动镜像失败（错误码 3）').waitFor();
    await shot(page, 'start-refused');

    app.send({ kind: 'startCode', code: 0 });
    await page.getByRole('button', { name: '重新连接' }).click();
    await focusPanel(page).waitFor();
    app.send({ kind: 'stats', stats: FIRST_STATS });
    app.send(STREAMING);
    await page.getByText('此手机系统版本不支持采集声音，将只投画面').waitFor();
    expect(await page.getByRole('switch').count()).toBe(0);
    await expect.poll(() => statValue(page, '码率'), { timeout: STATS_LIMIT_MS }).toBe('8.50');
    await shot(page, 'streaming-old-phone');
    await page.getByRole('button', { name: '停止镜像' }).click();
    await mirrorHeading(page).waitFor({ state: 'hidden' });
    // The double also reports refusals, and this run must have produced none.
    expect(app.reports.filter((report) => report.kind === 'refused')).toEqual([]);
    await page.close();
  }, 90_000);

  it('reaches the desktop engine when the app runs as shipped: with no display it refuses by its code', async () => {
    const home = path.join(workDir, 'shipped');
    await mkdir(path.join(home, 'data'), { recursive: true });
    // Without `nodeArgs` the double is not loaded, so there are no reports to read. The error code
    // in the page's alert is the evidence that the engine answered.
    const app = await startApp({
      dirs: { home, data: path.join(home, 'data'), ui: uiDir },
      namespace: ready().lab.hosts[0]!.namespace,
      env: { DISPLAY: '' },
    });
    apps.push(app);
    const page = await openPage(app);
    await mirrorFromHome(page);
    await page.getByRole('alert').getByText(`启动镜像失败（错误码 ${NO_DISPLAY_CODE}）`).waitFor();
    await page.getByRole('button', { name: '返回首页' }).click();
    await mirrorHeading(page).waitFor({ state: 'hidden' });
    await page.close();
  }, 60_000);
});
