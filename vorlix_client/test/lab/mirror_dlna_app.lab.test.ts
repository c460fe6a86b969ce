/**
 * Mirroring to a plain DLNA renderer from the app in real Chromium, with the
 * real desktop engine on an Xvfb display: the mirror list names each TV's way
 * (接收端, DLNA), the DLNA TV plays, the page shows the session's figures and
 * says the TV's buffering is extra, and 停止镜像 stops the TV and the encoder.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  LAB_TV,
  describeLab,
  startMdnsResponder,
  startRenderer,
  startXvfb,
  type LabRenderer,
  type MdnsResponder,
  type XvfbDisplay,
} from 'vorlix-lab';

import { DLNA_BUFFER_NOTE } from '../../src/features/mirror/models/mirror_via.js';
import { buildUi, launchChromium, startApp, type RunningApp } from '../support/app_in_browser.js';
import { isRunning } from '../support/process_alive.js';

const TV_NAME = 'Mirror App DLNA TV';
const RECEIVER_NAME = '书房接收端';
const VIEWPORT = { width: 390, height: 844 };
const STEP_LIMIT_MS = 20_000;
const DISCOVERY_LIMIT_MS = 60_000;
const PLAY_LIMIT_MS = 20_000;
const SHOT_DIR = path.join(os.tmpdir(), 'vorlix-mirror-dlna-screens');

/** The PIDs of the ffmpeg processes capturing `display` (each names it after -i). */
async function capturesOf(display: string): Promise<number[]> {
  const pids: number[] = [];
  // Numeric entries in /proc are processes. A process may exit between the listing and the read;
  // the failed read then counts as an empty command line and matches nothing.
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const words = await readFile(`/proc/${entry}/cmdline`, 'utf8').then(
      (text) => text.split('\0'),
      (): string[] => [],
    );
    // The arguments in cmdline are separated by NUL, so whole words can be compared: a display :9
    // does not match :99. The program is matched by its ending because it may have been started by
    // full path.
    if (words.some((word) => word.endsWith('ffmpeg')) && words.includes('x11grab') && words.includes(display))
      pids.push(Number(entry));
  }
  return pids;
}

/**
 * Checks at least once, then every 250 ms after each failed check. The deadline is looked at
 * between checks and does not cut a slow one short; an error thrown by check ends the wait.
 */
async function until(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return true;
}

describeLab(
  'mirroring to a DLNA TV from the app',
  ['gmediarender', 'ffmpeg', 'ffprobe', 'chromium', 'xvfb', 'zeroconf'],
  (lab) => {
    let workDir: string;
    let display: XvfbDisplay;
    let renderer: LabRenderer;
    let responder: MdnsResponder;
    let browser: Browser;
    /** What beforeAll started, stopped in reverse. */
    const started: { stop(): Promise<void> }[] = [];
    let app: RunningApp | undefined;

    beforeAll(async () => {
      workDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-mirror-dlna-app-'));
      // Cleared first, so the screenshots found there afterwards come from this run.
      await rm(SHOT_DIR, { recursive: true, force: true });
      await mkdir(SHOT_DIR, { recursive: true });
      const uiDir = path.join(workDir, 'ui');
      // The four jobs do not depend on one another and run side by side. The build's result is
      // dropped, but it is awaited here because the app is started on uiDir next.
      [display, renderer, responder] = await Promise.all([
        startXvfb({ width: 640, height: 360 }),
        startRenderer(lab.tvs[LAB_TV.mirrorDlnaAppRenderer]!, {
          friendlyName: TV_NAME,
          uuid: 'd1a0d1a0-0000-4000-8000-0000000a0a01',
          port: 49_498,
        }),
        startMdnsResponder(lab.tvs[LAB_TV.mirrorDlnaAppReceiver]!, {
          instance: RECEIVER_NAME,
          port: 27_183,
          txt: { fn: RECEIVER_NAME },
        }),
        buildUi(uiDir),
      ]);
      const dirs = { data: path.join(workDir, 'data'), ui: uiDir, home: workDir };
      await mkdir(dirs.data, { recursive: true });
      started.push(display, renderer, responder);
      // DISPLAY points the app at the Xvfb screen, which must therefore be running already.
      app = await startApp({ dirs, env: { DISPLAY: display.display } });
      started.push(app);
      browser = await launchChromium({ dir: workDir });
      // Wraps close as stop to fit the list. Pushed last, the browser is stopped first, then the
      // app, and the display they worked with after that.
      started.push({ stop: () => browser.close() });
    }, 120_000);
    afterAll(async () => {
      for (const peer of started.reverse()) await peer.stop();
      await rm(workDir, { recursive: true, force: true });
    }, 60_000);

    const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOT_DIR, `${name}.png`) });

    it('lists the TV as DLNA beside the receiver, plays it, shows the figures and stops both', async () => {
      const page = await browser.newPage({ viewport: VIEWPORT });
      page.setDefaultTimeout(STEP_LIMIT_MS);
      await page.goto(app!.url);
      // other suites searching from the same host can take the answers of one round: search again
      const refresh = page.getByRole('button', { name: '刷新设备' });
      const shown = (name: string) => page.getByRole('group', { name }).isVisible();
      // both listed with no search running, as a search may redraw the list
      const bothListed = () =>
        until(async () => {
          const idle = await refresh.isEnabled();
          if (idle && (await shown(TV_NAME)) && (await shown(RECEIVER_NAME))) return true;
          if (idle) await refresh.click();
          return false;
        }, DISCOVERY_LIMIT_MS);
      expect(await bothListed()).toBe(true);
      await page.getByRole('button', { name: /投屏幕/ }).click();

      const dialog = page.getByRole('dialog');
      const tvOption = dialog.getByRole('button', { name: new RegExp(TV_NAME) });
      const receiverOption = dialog.getByRole('button', { name: new RegExp(RECEIVER_NAME) });
      // textContent joins the name and the label with no space between them, hence Mirror App DLNA
      // TVDLNA. The exact match also rules out any further text on the button.
      expect(((await tvOption.textContent()) ?? '').trim()).toBe(`${TV_NAME}DLNA`);
      expect(((await receiverOption.textContent()) ?? '').trim()).toBe(`${RECEIVER_NAME}接收端`);
      await shot(page, 'mirror-list');
      await tvOption.click();

      await page.getByRole('heading', { name: '屏幕镜像' }).waitFor();
      await page.getByText('整个手机屏幕 · DLNA').waitFor({ timeout: PLAY_LIMIT_MS });
      expect(await page.getByText(DLNA_BUFFER_NOTE).isVisible()).toBe(true);
      // The page's own words do not prove that the TV plays, so the renderer is asked directly.
      expect(await until(async () => (await renderer.transportState()) === 'PLAYING', PLAY_LIMIT_MS)).toBe(
        true,
      );
      // The PIDs are taken while the stream runs, so that after the stop these same processes can
      // be checked for having ended.
      const encoders = await capturesOf(display.display);
      expect(encoders).toHaveLength(1);
      const fps = page.getByRole('group', { name: '编码帧率' }).locator('.vx-stat__value');
      // An empty value converts to 0 and non-numeric text to NaN; neither is above 0, so the wait
      // goes on until a real figure appears.
      expect(await until(async () => Number(await fps.textContent()) > 0, STEP_LIMIT_MS)).toBe(true);
      const latency = page.getByRole('group', { name: '延迟' }).locator('.vx-stat__value');
      // Read once without polling, after the frame rate has shown that figures are arriving.
      expect(Number(await latency.textContent())).toBeGreaterThan(0);
      await shot(page, 'mirror-dlna-streaming');

      await page.getByRole('button', { name: '停止镜像' }).click();
      expect(await until(async () => (await renderer.transportState()) === 'STOPPED', STEP_LIMIT_MS)).toBe(
        true,
      );
      // The encoder may outlive the TV's change to STOPPED by a moment, so its exit gets a wait of
      // its own.
      expect(
        await until(() => Promise.resolve(encoders.every((pid) => !isRunning(pid))), STEP_LIMIT_MS),
      ).toBe(true);
      await page.close();
    }, 180_000);
  },
);
