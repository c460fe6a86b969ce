/**
 * The 媒体库 page in real Chromium against the app started with `--no-open`:
 * minidlna with a 500-item folder and a renderer in one TV host, two hostile
 * servers of the lab's own in another. Screens go to screenshots/ at the
 * repository's root for a person to look at.
 */
import { link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  LAB_TV,
  describeLab,
  GENTLE_HABITS,
  makeMp4Clip,
  runCommand,
  startFakeMediaServerIn,
  startMinidlna,
  startRenderer,
  type LabRenderer,
} from 'vorlix-lab';

import { buildUi, launchChromium, startApp, type RunningApp } from '../support/app_in_browser.js';

const NAS_NAME = 'Screen NAS';
const TV_NAME = 'Library Screen TV';
const TV_UUID = '7d6c5b4a-3f2e-4d1c-8b0a-9f8e7d6c5b4a';
/**
 * An exact multiple of PAGE_SIZE, so the paging test ends on a full page: 500 items are five pages
 * of 100, the first shown at once and four more loaded by clicks.
 */
const FOLDER_SIZE = 500;
/** This file's own TV hosts. */
const NAS_TV = LAB_TV.libraryScreenServer;
const HOSTILE_TV = LAB_TV.libraryScreenHostile;
/**
 * What the page is expected to show per load, not a setting passed to it: the texts 已显示 100 / 500
 * 项 and the row count for the hostile server are both checked against it.
 */
const PAGE_SIZE = 100;
const STEP_LIMIT_MS = 20_000;
/** minidlna indexes 500 files after it starts answering; a loaded machine makes that slow. */
const SCAN_LIMIT_MS = 60_000;
const SCREENSHOTS = fileURLToPath(new URL('../../../screenshots/', import.meta.url));
const PHONE = { width: 390, height: 844 } as const;

describeLab('the media library in Chromium', ['gmediarender', 'ffmpeg', 'chromium', 'minidlna'], (lab) => {
  // Stop handles of the media servers and the renderer. Each is pushed as soon as its start
  // resolves, and afterAll stops them together.
  const peers: { stop(): Promise<void> }[] = [];
  let workDir = '';
  // Both stay undefined until beforeAll gets that far, which is why the cleanup reaches them
  // through optional chaining.
  let browser: Browser | undefined;
  let app: RunningApp | undefined;
  let tv: LabRenderer;
  let page: Page;
  // Filled by the request listener for as long as the page lives; the first test reads it after
  // the thumbnail has been drawn.
  const artRequests: string[] = [];

  const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `library-${name}.png`) });

  beforeAll(async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-library-screen-'));
    const clip = await makeMp4Clip({ seconds: 3, outDir: path.join(workDir, 'made') });
    const films = path.join(workDir, 'media', 'Films');
    await mkdir(films, { recursive: true });
    // 499 films and a picture, shown by its own thumbnail
    for (let n = 0; n < FOLDER_SIZE - 1; n++) {
      // Hard links give 499 names to one encoded clip without copying it; they need source and
      // target on one filesystem, so both lie under workDir. The padding runs from 000 to 498, and
      // the title searches below count on it.
      await link(clip.path, path.join(films, `电影 ${String(n).padStart(3, '0')}.mp4`));
    }
    await runCommand('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x160:rate=1', '-frames:v', '1'],
      path.join(films, 'Folder.jpg'),
    ]);
    const host = lab.tvs[NAS_TV]!;
    // The media folder is filled before the server starts, so its first scan meets all 500 files
    // and does not depend on noticing later additions.
    peers.push(
      await startMinidlna(host, {
        friendlyName: NAS_NAME,
        mediaDir: path.join(workDir, 'media'),
        workDir: path.join(workDir, 'minidlna'),
        port: 8230,
      }),
    );
    tv = await startRenderer(host, { friendlyName: TV_NAME, uuid: TV_UUID, port: 49561 });
    peers.push(tv);
    const hostile = lab.tvs[HOSTILE_TV]!;
    // One server claims a billion items and sends far more than asked, the other answers in slow
    // drips. Both have an empty tree, as the last test looks at how the app copes and not at what
    // they hold.
    peers.push(
      await startFakeMediaServerIn(hostile, {
        ...GENTLE_HABITS,
        friendlyName: 'Endless Box',
        uuid: 'screen-endless',
        port: 8240,
        lyingTotal: 1_000_000_000,
        // ten times what a page asks for, each item nested deep
        extraItemsPerPage: 1_000,
        nestingDepth: 20,
        tree: [],
      }),
      await startFakeMediaServerIn(hostile, {
        ...GENTLE_HABITS,
        friendlyName: 'Drip Box',
        uuid: 'screen-drip',
        port: 8241,
        dripIntervalMs: 300,
        tree: [],
      }),
    );
    await mkdir(SCREENSHOTS, { recursive: true });
    const uiDir = path.join(workDir, 'ui');
    // The UI is built and the data directory made before the app starts, since both paths are
    // handed to it on launch.
    await buildUi(uiDir);
    await mkdir(path.join(workDir, 'data'));
    app = await startApp({ dirs: { data: path.join(workDir, 'data'), ui: uiDir, home: workDir } });
    browser = await launchChromium({ dir: workDir });
    page = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 2 });
    // every picture the page asks for: only the host's own route, never the server
    page.on('request', (request) => {
      // The thumbnail ends up as a data: URL, so script may fetch its bytes and the request then
      // does not count as an image; the path test catches that one. The type test catches an image
      // loaded directly from some other address.
      if (request.resourceType() === 'image' || request.url().includes('/api/library/art')) {
        artRequests.push(request.url());
      }
    });
    page.setDefaultTimeout(STEP_LIMIT_MS);
    await page.goto(app.url);
  }, 120_000);

  afterAll(async () => {
    // The browser and the app go first, while the servers they talk to still run. The work
    // directory goes last, because the app, the browser and minidlna were all given paths inside
    // it.
    await browser?.close();
    await app?.stop();
    await Promise.all(peers.map((peer) => peer.stop()));
    if (workDir !== '') await rm(workDir, { recursive: true, force: true });
  }, 60_000);

  // A function returning a lazy locator: it is resolved again at each use, so it follows the page
  // from folder to folder. Should the DOM hold several lists, the last one counts.
  const list = () => page.locator('.vx-library__list').last();

  it('finds the servers, the hostile ones too, and opens the 500-item folder page by page', async () => {
    await page.getByRole('button', { name: /媒体库/ }).waitFor();
    await shoot('0-home');
    await page.getByRole('button', { name: /媒体库/ }).click();
    await shoot('1-searching');
    const servers = page.getByRole('region', { name: '媒体服务器' });
    for (const name of [NAS_NAME, 'Endless Box', 'Drip Box']) await servers.getByText(name).waitFor();
    await page.getByRole('button', { name: '重新搜索' }).waitFor();
    await shoot('2-servers');
    await servers.getByText(NAS_NAME).click();
    // minidlna scans after it starts answering: open the folder once it counts every film
    const crumbs = page.getByRole('navigation', { name: '位置' });
    // Each try opens Browse Folders and reads the count without waiting. On 0 it goes back through
    // the breadcrumb, so the next try lists the folder afresh; a list not yet drawn also reads 0
    // and merely costs another round. On 1 it stays inside, where the click on Films below needs
    // it to be.
    await expect
      .poll(
        async () => {
          await list().getByText('Browse Folders').click();
          const counted = await list().getByText(`${FOLDER_SIZE} 项`).count();
          if (counted === 0) await crumbs.getByRole('button', { name: NAS_NAME }).click();
          return counted;
        },
        { timeout: SCAN_LIMIT_MS, interval: 500 },
      )
      .toBe(1);
    await list().getByText('Films').click();
    await page.getByText(`已显示 ${PAGE_SIZE} / ${FOLDER_SIZE} 项`).waitFor();
    // the thumbnail comes through the host, never straight from the server
    const art = list().locator('li').filter({ hasText: 'Folder' }).locator('img');
    // An image element can exist with a source and still have nothing to show: naturalWidth stays
    // 0 until the picture has loaded and decoded.
    await expect
      .poll(() => art.evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth), {
        timeout: STEP_LIMIT_MS,
      })
      .toBeGreaterThan(0);
    expect(await art.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    // Checked before the line below, because every() is true for an empty array and would pass
    // with no request recorded.
    expect(artRequests.length).toBeGreaterThan(0);
    expect(artRequests.every((url) => new URL(url).pathname === '/api/library/art')).toBe(true);
    await shoot('3-folder');
    // Starting at 100, the clicks wait for 200, 300 and 400 of 500, and the fourth for 共 500 项.
    // Waiting for each text keeps the next click from landing while a page is still loading.
    for (let shown = PAGE_SIZE; shown < FOLDER_SIZE; shown += PAGE_SIZE) {
      await page.getByRole('button', { name: '加载更多' }).click();
      await page
        .getByText(
          shown + PAGE_SIZE < FOLDER_SIZE
            ? `已显示 ${shown + PAGE_SIZE} / ${FOLDER_SIZE} 项`
            : `共 ${FOLDER_SIZE} 项`,
        )
        .waitFor();
    }
    expect(await list().locator('li').count()).toBe(FOLDER_SIZE);
    expect(await page.getByRole('button', { name: '加载更多' }).count()).toBe(0);
    await list().getByText('电影 498').scrollIntoViewIfNeeded();
    await shoot('4-folder-end');
  }, 90_000);

  it('searches titles, and asks for a TV before casting', async () => {
    // With three-digit numbers this matches 电影 120 to 电影 129 and not 电影 012, where a 0 follows the
    // space.
    await page.getByRole('searchbox', { name: '搜索标题' }).fill('电影 12');
    // Role names match by substring unless exact is set, and 重新搜索 contains 搜索 too.
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    // 电影 120 to 电影 129
    await page.getByText('共 10 项').waitFor();
    expect(await list().getByText('电影 123').isVisible()).toBe(true);
    await shoot('5-search');
    await list()
      .locator('li')
      .filter({ hasText: '电影 123' })
      .getByRole('button', { name: '投到电视' })
      .click();
    const ask = page.getByRole('dialog', { name: '请先连接设备' });
    await ask.waitFor();
    await shoot('6-connect-first');
    await ask.getByRole('button', { name: '知道了' }).click();
  }, 60_000);

  it('casts an item to the connected TV, which plays it to its end', async () => {
    // The tests share one page and run in order. This one begins in the search results the
    // previous test left open, and three steps back lead to the TV tiles.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    const tile = page.getByRole('group', { name: TV_NAME });
    await tile.getByRole('button', { name: '连接' }).click({ timeout: STEP_LIMIT_MS });
    await page.getByText(`已连接 · ${TV_NAME}`).waitFor();
    await page.getByRole('button', { name: /媒体库/ }).click();
    await page.getByRole('region', { name: '媒体服务器' }).getByText(NAS_NAME).click();
    await page.getByRole('searchbox', { name: '搜索标题' }).fill('电影 042');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    // The full number matches a single film, so the button needs no filter by row; Playwright
    // refuses to click a locator that matches several elements.
    await list().getByRole('button', { name: '投到电视' }).click();
    await page.getByText('电影 042').first().waitFor();
    // PLAYING has to be seen before STOPPED is awaited, or a STOPPED from before playback could
    // pass for the end of the clip. The clip lasts 3 seconds, so the end follows soon.
    await expect.poll(() => tv.transportState(), { timeout: STEP_LIMIT_MS }).toBe('PLAYING');
    await shoot('7-playing');
    await expect.poll(() => tv.transportState(), { timeout: STEP_LIMIT_MS, interval: 250 }).toBe('STOPPED');
  }, 90_000);

  it('stays answering while hostile servers page on forever or drip', async () => {
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: /媒体库/ }).click();
    const crumbs = page.getByRole('navigation', { name: '位置' });
    // The library is expected to reopen inside a server, so the root crumb is clicked to reach the
    // server list.
    await crumbs.getByRole('button', { name: '媒体库' }).click();
    const servers = page.getByRole('region', { name: '媒体服务器' });
    await servers.getByText('Endless Box').click();
    // a page holds what was asked for, however many the server sends
    await page.getByText(/^已显示 100 \/ 1000000000 项$/).waitFor();
    expect(await list().locator('li').count()).toBe(PAGE_SIZE);
    await shoot('8-endless');
    await crumbs.getByRole('button', { name: '媒体库' }).click();
    await servers.getByText('Drip Box').click();
    // while the drip runs, the app still answers: back and into the real server at once
    await crumbs.getByRole('button', { name: '媒体库' }).click();
    // The clock starts once the dripping server has been left. The explicit 3 s bound matters
    // because waitFor by itself would accept anything up to the 20 s step limit.
    const startedAt = Date.now();
    await servers.getByText(NAS_NAME).click();
    await list().getByText('Browse Folders').waitFor();
    expect(Date.now() - startedAt).toBeLessThan(3_000);
  }, 60_000);
});
