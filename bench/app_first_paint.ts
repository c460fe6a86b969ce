/**
 * From `vorlix` to the home screen on the page, as a user meets it: the built
 * app started with `--no-open`, its printed URL opened in a Chromium started
 * cold at that moment (a new process and an empty profile every run, as the
 * app window is), until the home screen's title and entry cards are drawn. The
 * peer is a bare `node:http` server of a page with the same text, started and
 * opened the same way in the same run, the order rotated each round: the floor
 * of starting a Node server, a browser and painting a page here.
 *
 *   npx tsx scripts/lab_run.ts -- npx tsx bench/app_first_paint.ts [rounds]
 *
 * Runs as the lab's phone (the app opens discovery sockets); loopback only. Not a test.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_PATH, currentLab } from 'vorlix-lab';

import { aimLine } from './bench_aims.js';
import { interleavedRounds } from './bench_rounds.js';
import { median, withSpread } from './bench_stats.js';

const BIN = fileURLToPath(new URL('../vorlix_client/bin/vorlix.cjs', import.meta.url));
const URL_LINE_PREFIX = 'Vorlix: ';
const PEER_LINE_PREFIX = 'peer: ';
const HOME_TEXT = '投文件';
const DEFAULT_ROUNDS = 5;
const START_LIMIT_MS = 20_000;
const PAINT_LIMIT_MS = 20_000;
/** The home screen within 1.2 s of `vorlix`, the browser's own cold start included. */
const AIM_MS = 1_200;

/** A page with the home screen's words, served by the least a Node server can be. */
const PEER_SOURCE = `
const http = require('node:http');
const page = '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><body><h1>Kalvo投屏</h1><p>${HOME_TEXT}</p></body></html>';
const server = http.createServer((_req, res) => { res.setHeader('Content-Type', 'text/html; charset=utf-8'); res.end(page); });
server.listen(0, '127.0.0.1', () => console.log('${PEER_LINE_PREFIX}http://127.0.0.1:' + server.address().port + '/'));
`;

interface Started {
  readonly url: string;
  stop(): Promise<void>;
}

function startPrinting(
  command: string,
  args: readonly string[],
  prefix: string,
  env: NodeJS.ProcessEnv,
): Promise<Started> {
  const child: ChildProcessWithoutNullStreams = spawn(command, args, { env });
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no URL within ${START_LIMIT_MS} ms:\n${output}`)),
      START_LIMIT_MS,
    );
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const line = output.split('\n').find((text) => text.startsWith(prefix));
      if (line === undefined) return;
      clearTimeout(timer);
      resolve({
        url: line.slice(prefix.length).trim(),
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          await closed;
        },
      });
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.once('close', () => reject(new Error(`ended before its URL:\n${output}`)));
  });
}

/**
 * Milliseconds from the start of the process to the home text drawn in a page
 * of a browser started cold once the URL is printed, as vorlix starts its window:
 * a new Chromium with an empty profile each time. A page that never shows the
 * text fails the run.
 */
async function timeToText(start: () => Promise<Started>): Promise<number> {
  const startedAt = performance.now();
  const started = await start();
  const profile = await mkdtemp(path.join(os.tmpdir(), 'vorlix-paint-browser-'));
  let browser: BrowserContext | undefined;
  try {
    browser = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: [...CHROMIUM_ARGS],
      viewport: { width: 412, height: 892 },
    });
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(started.url);
    await page.getByText(HOME_TEXT).first().waitFor({ state: 'visible', timeout: PAINT_LIMIT_MS });
    // the frame that shows it (the function runs in the page, where requestAnimationFrame exists)
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))');
    return performance.now() - startedAt;
  } finally {
    await browser?.close();
    await started.stop();
    await rm(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (currentLab() === undefined)
    throw new Error('run inside the lab: npx tsx scripts/lab_run.ts -- npx tsx bench/app_first_paint.ts');
  const rounds = Number(process.argv[2] ?? DEFAULT_ROUNDS);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-paint-'));
  const env = { ...process.env, VORLIX_DATA_DIR: dataDir, NO_COLOR: '1' };
  const subjects = {
    app: () => startPrinting(process.execPath, [BIN, '--no-open'], URL_LINE_PREFIX, env),
    peer: () => startPrinting(process.execPath, ['-e', PEER_SOURCE], PEER_LINE_PREFIX, env),
  };
  let times: Map<'app' | 'peer', number[]>;
  try {
    // one warm-up of each (the disk cache of node, the app and Chromium), then rounds in rotated order
    await timeToText(subjects.app);
    await timeToText(subjects.peer);
    times = await interleavedRounds(['app', 'peer'] as const, rounds, (name) => timeToText(subjects[name]));
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  const app = times.get('app')!;
  const peer = times.get('peer')!;
  const appMs = median(app);
  const peerMs = median(peer);
  console.log(`vorlix → home screen drawn, browser cold: ${app.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`bare Node page → drawn, browser cold:     ${peer.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(
    aimLine({
      name: 'start to home screen, browser started cold',
      aim: `<= ${AIM_MS} ms`,
      figure: withSpread(app, 0, ' ms'),
      peer: `bare Node page ${withSpread(peer, 0, ' ms')}`,
      ratio: appMs / peerMs,
      met: appMs <= AIM_MS,
    }),
  );
}

await main();
