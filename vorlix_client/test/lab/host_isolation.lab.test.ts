/**
 * The control surface against another web server on the same machine, in real
 * Chromium: browsers keep cookies per host name, not per port, so whatever the
 * app's page holds must stay out of reach of a page served from another port,
 * and that page must not be able to show the app in a frame of its own.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeLab } from 'vorlix-lab';

import { buildUi, launchChromium, startApp, type RunningApp } from '../support/app_in_browser.js';

const STEP_LIMIT_MS = 15_000;
const FRAME_SETTLE_MS = 1500;

/** What the page of another local server saw and did. */
interface ForeignServer {
  readonly origin: string;
  readonly requests: { readonly url: string; readonly headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/** A page on another port that frames the app and asks its API with whatever the browser holds. */
async function startForeignServer(appOrigin: string): Promise<ForeignServer> {
  const requests: { url: string; headers: IncomingHttpHeaders }[] = [];
  const page =
    '<!doctype html><html><head><title>other</title></head><body>' +
    `<iframe id="app" src="${appOrigin}/" width="400" height="400"></iframe>` +
    `<script>fetch(${JSON.stringify(appOrigin + '/api/files?dir=/')}, { mode: 'no-cors', credentials: 'include' })` +
    '.catch(() => undefined);</script></body></html>';
  const server: Server = createServer((request, response) => {
    requests.push({ url: request.url ?? '', headers: request.headers });
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Every Content-Security-Policy refusal a page meets, in each of its frames. */
async function watchPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(
    'window.vorlixViolations = []; document.addEventListener("securitypolicyviolation", ' +
      '(event) => window.vorlixViolations.push(event.violatedDirective + " " + event.blockedURI));',
  );
  return () => page.evaluate<string[]>('window.vorlixViolations');
}

describeLab('the control surface beside another local server, in Chromium', ['chromium'], () => {
  let workDir: string;
  let uiDir: string;
  let browser: Browser | undefined;
  let app: RunningApp | undefined;
  let foreign: ForeignServer | undefined;

  beforeAll(async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-isolation-'));
    uiDir = path.join(workDir, 'ui');
    await mkdir(path.join(workDir, 'data'));
    await buildUi(uiDir);
    browser = await launchChromium({ dir: workDir });
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
    await foreign?.close();
    await browser?.close();
    await rm(workDir, { recursive: true, force: true });
  }, 60_000);

  it('keeps the secret from a page on another port, refuses its frame, and still works itself', async () => {
    app = await startApp({ dirs: { data: path.join(workDir, 'data'), ui: uiDir, home: workDir } });
    const appOrigin = new URL(app.url).origin;
    const context = await browser!.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_LIMIT_MS);
    const violations = await watchPolicyViolations(page);
    await page.goto(app.url);

    // the app works: its bridge (records), the log viewer (API) and the guide (frame)
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: /^运行日志/ }).click();
    const log = page.getByRole('dialog', { name: '运行日志' });
    // any entry will do: with the lab's many TVs the start-up line may already be past the viewer's last 64 KiB
    await log
      .getByText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}/)
      .first()
      .waitFor();
    await log.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: 'TV 端安装教程', exact: true }).click();
    await page
      .frameLocator('iframe[title="TV 端安装教程"]')
      .getByRole('heading', { name: '让电视能被找到' })
      .waitFor();
    expect(await violations()).toEqual([]);
    // the spent token left the address, and a reload keeps the app
    expect(page.url()).toBe(`${appOrigin}/`);
    await page.reload();
    await page.getByRole('button', { name: '设置' }).waitFor();

    const secret = await page.evaluate<string | null>('sessionStorage.getItem("vorlix.session")');
    expect(secret).toMatch(/^[\w-]{43}$/);
    expect(await page.evaluate('document.cookie')).toBe('');
    expect((await context.cookies()).map((cookie) => cookie.name)).toEqual([]);

    foreign = await startForeignServer(appOrigin);
    const other = await context.newPage();
    await other.goto(foreign.origin);
    await other.waitForTimeout(FRAME_SETTLE_MS);
    const framed = other.frames().find((frame) => frame !== other.mainFrame());
    expect(framed).toBeDefined();
    // the refused frame shows the browser's error page, never the app
    expect(framed!.url().startsWith(appOrigin)).toBe(false);
    expect(await other.evaluate('document.cookie')).toBe('');
    const seenByForeign = JSON.stringify(foreign.requests);
    expect(foreign.requests.length).toBeGreaterThan(0);
    expect(seenByForeign).not.toContain(secret);
    await other.close();

    // the printed link was spent by the first page: another use explains how to open the app again
    const second = await context.newPage();
    const answer = await second.goto(app.url);
    expect(answer?.status()).toBe(401);
    await second.getByText('这个链接已失效').waitFor();
    // a tab without the secret is sent to the same explanation
    await second.goto(`${appOrigin}/`);
    await second.getByText('这个链接已失效').waitFor();
    expect(new URL(second.url()).pathname).toBe('/open-again');
    await context.close();
  }, 90_000);
});
