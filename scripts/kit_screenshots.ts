/**
 * Renders the kit gallery, the home screen's states and every other screen state in real Chromium and
 * writes PNGs to screenshots/.
 * The gallery comes from Vite's dev server on loopback; nothing else is reached.
 */
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from 'vorlix-lab';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const OUT_DIR = path.join(REPO, 'screenshots');
const PAGE_TIME_LIMIT_MS = 30_000;
/** Long enough for fonts and the first frames of the animations. */
const SETTLE_MS = 600;

/** A phone-sized window and a very narrow one, where the empty scene has to shrink. */
const VIEWPORTS = [
  { name: 'kit', width: 420, height: 900 },
  { name: 'kit-narrow', width: 320, height: 900 },
] as const;

/** A common phone's CSS size, the frame of every screen state. */
const PHONE = { width: 390, height: 844 } as const;
/** The guide address the screens gallery uses for its loading state; held unanswered here. */
const PENDING_GUIDE = '**/guide-pending.html';

/** The home screen's states, as its state page names them. */
const HOME_STATES = ['empty', 'scanning', 'list', 'connected'] as const;

/** One PNG per gallery section, small enough to look at closely. */
async function shootSections(page: Page): Promise<void> {
  const sections = page.locator('.kit-section');
  for (let index = 0; index < (await sections.count()); index++) {
    const file = path.join(OUT_DIR, `kit-section-${String(index + 1).padStart(2, '0')}.png`);
    await sections.nth(index).screenshot({ path: file });
  }
}

/** One PNG per state of the screens gallery, each in its own phone-sized page; the names come from the gallery. */
async function shootScreens(browser: Browser, origin: string): Promise<void> {
  const gallery = await browser.newPage({ viewport: PHONE });
  gallery.setDefaultTimeout(PAGE_TIME_LIMIT_MS);
  await gallery.goto(`${origin}/screens.html`, { waitUntil: 'domcontentloaded' });
  await gallery.waitForSelector('.screens-gallery__item');
  const names: string[] = [];
  for (const item of await gallery.locator('.screens-gallery__item').all()) {
    names.push((await item.getAttribute('data-state')) ?? '');
  }
  await gallery.close();
  for (const name of names) {
    const page = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 2 });
    page.setDefaultTimeout(PAGE_TIME_LIMIT_MS);
    // the route is never answered, so the guide's frame stays loading
    await page.route(PENDING_GUIDE, () => undefined);
    await page.goto(`${origin}/screens.html?state=${encodeURIComponent(name)}`, {
      waitUntil: 'domcontentloaded',
    });
    await page.waitForSelector('#root > *');
    await page.waitForTimeout(SETTLE_MS);
    const file = path.join(OUT_DIR, `screen-${name}.png`);
    await page.screenshot({ path: file });
    process.stdout.write(`${path.relative(REPO, file)}\n`);
    await page.close();
  }
}

async function main(): Promise<void> {
  const server = await createServer({
    configFile: path.join(REPO, 'vorlix_client', 'vite.config.ts'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  try {
    await mkdir(OUT_DIR, { recursive: true });
    for (const viewport of VIEWPORTS) {
      const page = await browser.newPage({ viewport, deviceScaleFactor: 2 });
      page.setDefaultTimeout(PAGE_TIME_LIMIT_MS);
      await page.goto(`http://127.0.0.1:${port}/kit.html`, { waitUntil: 'networkidle' });
      await page.waitForSelector('.kit-gallery');
      await page.waitForTimeout(SETTLE_MS);
      const file = path.join(OUT_DIR, `${viewport.name}.png`);
      await page.screenshot({ path: file, fullPage: true });
      process.stdout.write(`${path.relative(REPO, file)}\n`);
      if (viewport.name === 'kit') await shootSections(page);
      await page.close();
    }
    for (const state of HOME_STATES) {
      const page = await browser.newPage({ viewport: VIEWPORTS[0], deviceScaleFactor: 2 });
      page.setDefaultTimeout(PAGE_TIME_LIMIT_MS);
      await page.goto(`http://127.0.0.1:${port}/home_states.html?state=${state}`, {
        waitUntil: 'networkidle',
      });
      await page.waitForSelector('.vx-home');
      await page.waitForTimeout(SETTLE_MS);
      const file = path.join(OUT_DIR, `home-${state}.png`);
      await page.screenshot({ path: file });
      process.stdout.write(`${path.relative(REPO, file)}\n`);
      await page.close();
    }
    await shootScreens(browser, `http://127.0.0.1:${port}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
