/**
 * `vorlix` as `npm start` runs it, where its app window cannot open: it stays
 * up, says how to open it, and serves its UI at the printed URL. Only a window
 * that was really shown ends the app when it closes. The browsers here are
 * small scripts standing in for Chromium, so no display is needed.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeLab } from 'vorlix-lab';

import { WINDOW_SHOWN_AFTER_MS } from '../../src/host/app_window.js';
import { URL_LINE_PREFIX, windowlessHint } from '../../src/host/run_host.js';
import { startApp, type RunningApp } from '../support/app_in_browser.js';
import { vorlixNodeArgs } from '../support/source_run.js';

/** Past the time after which a browser that is still up counts as a shown window. */
const PAST_SHOWN_MS = WINDOW_SHOWN_AFTER_MS + 1500;
const SELF_END_LIMIT_MS = 15_000;
const NO_DISPLAY = { DISPLAY: '', WAYLAND_DISPLAY: '' };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeLab('the app where its window cannot open', (lab) => {
  let tmp: string;
  let app: RunningApp | undefined;

  beforeEach(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vorlix-windowless-'));
  });
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    await rm(tmp, { recursive: true, force: true });
  });

  /** `vorlix` with its window, as `npm start` runs it; `browser` is the body of a stand-in `chromium`. */
  async function start(env: Readonly<Record<string, string>>, browser?: string): Promise<RunningApp> {
    const bin = path.join(tmp, 'bin');
    await mkdir(bin);
    if (browser !== undefined) {
      await writeFile(path.join(bin, 'chromium'), `#!/bin/sh\n${browser}\n`);
      await chmod(path.join(bin, 'chromium'), 0o755);
    }
    const dirs = { data: path.join(tmp, 'data'), home: tmp };
    const pathVariable = `${bin}${path.delimiter}${process.env['PATH'] ?? ''}`;
    app = await startApp({
      dirs,
      namespace: lab.phone.namespace,
      env: { PATH: pathVariable, ...env },
      nodeArgs: vorlixNodeArgs([]),
    });
    return app;
  }

  /** The link printed after the hint: a fresh one, since the first may be spent or out of time. */
  function linkAfterHint(running: RunningApp, reason: string): string {
    const after = running.output().split(windowlessHint(reason) + '\n')[1] ?? '';
    const line = after.split('\n')[0] ?? '';
    expect(line.startsWith(URL_LINE_PREFIX), running.output()).toBe(true);
    return line.slice(URL_LINE_PREFIX.length).trim();
  }

  async function expectServesUi(url: string): Promise<void> {
    const entry = await fetch(url, { redirect: 'manual' });
    const cookie = entry.headers.get('set-cookie')?.split(';')[0] ?? '';
    const page = await fetch(new URL(entry.headers.get('location') ?? '/', url), { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('<script');
  }

  it('stays up without a display, says how to open it, and serves the UI at the printed URL', async () => {
    const running = await start(NO_DISPLAY, 'echo started >"$0.ran"');
    await sleep(PAST_SHOWN_MS);
    expect(running.running(), running.output()).toBe(true);
    const link = linkAfterHint(running, 'no display, neither DISPLAY nor WAYLAND_DISPLAY is set');
    expect(link).not.toBe(running.url);
    // without a display no browser is even tried
    await expect(readFile(path.join(tmp, 'bin', 'chromium.ran'), 'utf8')).rejects.toThrow();
    await expectServesUi(link);
  });

  it('stays up when the browser ends at once, and says why', async () => {
    const running = await start({ DISPLAY: ':97' }, 'exit 1');
    await sleep(PAST_SHOWN_MS);
    expect(running.running(), running.output()).toBe(true);
    await expectServesUi(linkAfterHint(running, 'the browser ended at once, exit code 1'));
  });

  it('ends when a window that was shown closes', async () => {
    const browser = `printf '%s\\n' "$@" >"$0.args"\nsleep ${Math.ceil(PAST_SHOWN_MS / 1000)}`;
    const running = await start({ DISPLAY: ':97' }, browser);
    await Promise.race([
      running.ended,
      sleep(SELF_END_LIMIT_MS).then(() => {
        throw new Error(`still running after the window closed:\n${running.output()}`);
      }),
    ]);
    expect(running.output()).toContain('正在退出（窗口已关闭）');
    expect(running.output()).not.toContain('No app window');
    const args = await readFile(path.join(tmp, 'bin', 'chromium.args'), 'utf8');
    expect(args.split('\n')).toContain(`--app=${running.url}`);
  });
});
