/**
 * Time to picture from the app: from the click on a file in the picker to the
 * renderer reporting PLAYING. The built app (`vorlix --no-open`) runs as the
 * lab's phone with its page in Chromium (Playwright), connected to
 * gmediarender on a TV host; each round reconnects the TV, opens the picker on
 * the folder of a short MP4, clicks the file and polls the renderer every
 * 10 ms, then stops the cast from the player page. The peer is the minimal
 * caster (bench/minimal_caster.js) given the same file, timed from its start,
 * in paired rounds of the same run.
 *
 *   npm run build && npx tsx bench/app_cast_time.ts [rounds]      (as root)
 *
 * It re-runs itself inside the lab's phone host, as scripts/lab_run.ts does.
 * Not a test: never part of npm test.
 */
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';
import { currentLab, makeMp4Clip, startRenderer, type LabRenderer } from 'vorlix-lab';

import { launchChromium, startApp, type RunningApp } from '../vorlix_client/test/support/app_in_browser.js';

import { aimLine, fmt, RunChecks } from './bench_aims.js';
import { median, withSpread } from './bench_stats.js';
import { runLabBench } from './own_lab.js';
import { timeToPlaying, type Subject } from './process_to_playing.js';
import { stopRenderer, untilState } from './renderer_control.js';

const DEFAULT_ROUNDS = 7;
const MIN_ROUNDS = 7;
const MAX_ROUNDS = 30;
const CLIP_SECONDS = 10;
const CLIP_NAME = 'clip.mp4';
const PLAYING_LIMIT_MS = 15_000;
const STOP_LIMIT_MS = 10_000;
/** Discovery, connect and the picker's listing, each. */
const STEP_LIMIT_MS = 20_000;
const FRIENDLY_NAME = 'Lab TV';
/** A phone-sized window, as the app opens its own. */
const PHONE_VIEWPORT = { width: 420, height: 860 } as const;
/** From the click on the file to PLAYING. */
const AIM_S = 0.5;

const BIN = fileURLToPath(new URL('../vorlix_client/bin/vorlix.cjs', import.meta.url));
const BUILT_ENTRY = fileURLToPath(new URL('../vorlix_client/dist/main.js', import.meta.url));
const BUILT_UI = fileURLToPath(new URL('../vorlix_client/dist-ui/index.html', import.meta.url));
const CASTER = fileURLToPath(new URL('./minimal_caster.js', import.meta.url));

const isPlaying = (state: string) => state === 'PLAYING';
const isSettled = (state: string) => state !== 'PLAYING' && state !== 'TRANSITIONING';

/** Moments of one app round in the page's own clock, in ms from its click event; records count when the page takes them in. */
interface RoundMarks {
  /** The page sends the cast call. */
  readonly call?: number;
  /** The player's record turns loading: the host has taken the call. */
  readonly loading?: number;
  /** The record turns playing: the host has had the TV's answer to Play. */
  readonly playing?: number;
}
const MARK_NAMES = ['call', 'loading', 'playing'] as const;

/**
 * Runs in the page before its scripts: notes the last click, the send of the
 * cast call and the first records after it, so the app's own shares are known
 * without the driver's delays.
 */
const PAGE_MARKS_SCRIPT = `
const marks = { click: 0 };
globalThis.__benchMarks = () => {
  const since = (at) => (at === undefined ? undefined : at - marks.click);
  return { call: since(marks.call), loading: since(marks.loading), playing: since(marks.playing) };
};
addEventListener('click', () => { for (const key of Object.keys(marks)) delete marks[key]; marks.click = performance.now(); }, true);
const send = WebSocket.prototype.send;
WebSocket.prototype.send = function (data) {
  if (typeof data === 'string' && data.includes('"castPlayer.castPickedFile"')) marks.call ??= performance.now();
  return send.call(this, data);
};
const Socket = WebSocket;
globalThis.WebSocket = class extends Socket {
  constructor(...args) {
    super(...args);
    this.addEventListener('message', ({ data }) => {
      if (marks.call === undefined || typeof data !== 'string' || !data.includes('"holder":"castPlayer"')) return;
      if (data.includes('"status":"loading"')) marks.loading ??= performance.now();
      if (data.includes('"status":"playing"')) marks.playing ??= performance.now();
    });
  }
};
`;
const READ_MARKS = 'globalThis.__benchMarks()';

/** The page's marks of the round just clicked; a mark the page did not see is left out. */
async function pageMarks(page: Page): Promise<RoundMarks> {
  const read: unknown = await page.evaluate(READ_MARKS);
  const fields = typeof read === 'object' && read !== null ? (read as Record<string, unknown>) : {};
  return Object.fromEntries(
    MARK_NAMES.flatMap((name) => (typeof fields[name] === 'number' ? [[name, fields[name]]] : [])),
  );
}

const tile = (page: Page) => page.getByRole('group', { name: FRIENDLY_NAME });

interface AppRound {
  readonly seconds: number;
  readonly marks: RoundMarks;
}

/** Connects the TV from its tile, opens the picker, clicks the clip and waits for PLAYING; seconds from the click. */
async function appRound(page: Page, renderer: LabRenderer): Promise<AppRound> {
  await stopRenderer(renderer);
  await untilState(renderer, isSettled, STOP_LIMIT_MS);
  await tile(page).getByRole('button', { name: '连接' }).click();
  await page.getByText(`已连接 · ${FRIENDLY_NAME}`).waitFor();
  await page.getByRole('button', { name: '投文件' }).click();
  const entry = page.getByRole('dialog', { name: '选择文件' }).getByRole('button', { name: CLIP_NAME });
  await entry.waitFor();
  const box = await entry.boundingBox();
  if (box === null) throw new Error('the picker does not draw the clip');
  // the press itself, without Playwright's checks before a click, starts the clock
  const started = performance.now();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await untilState(renderer, isPlaying, PLAYING_LIMIT_MS);
  const seconds = (performance.now() - started) / 1000;
  const marks = await pageMarks(page);
  // the app's own player page follows: a PLAYING left by anything else would not show this title
  await page.getByRole('heading', { name: CLIP_NAME }).waitFor();
  await page.getByRole('button', { name: '停止投屏' }).click();
  await tile(page).getByRole('button', { name: '连接' }).waitFor();
  return { seconds, marks };
}

async function inside(rounds: number): Promise<void> {
  const lab = currentLab()!;
  const renderer = await startRenderer(lab.tvs[0]!, { friendlyName: FRIENDLY_NAME, uuid: randomUUID() });
  const workDir = await mkdtemp(join(tmpdir(), 'bench-app-cast-'));
  const mediaDir = join(workDir, 'media');
  let browser: Browser | undefined;
  let app: RunningApp | undefined;
  try {
    await mkdir(mediaDir);
    const clip = join(mediaDir, CLIP_NAME);
    await copyFile((await makeMp4Clip({ seconds: CLIP_SECONDS })).path, clip);
    app = await startApp({
      dirs: { home: mediaDir, data: join(workDir, 'data') },
      nodeArgs: [BIN, '--no-open'],
    });
    browser = await launchChromium({ dir: workDir });
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    page.setDefaultTimeout(STEP_LIMIT_MS);
    await page.addInitScript(PAGE_MARKS_SCRIPT);
    await page.goto(app.url);
    await tile(page).getByRole('button', { name: '连接' }).waitFor();
    const peer: Subject = {
      name: 'minimal caster',
      args: [CASTER, renderer.descriptionUrl, clip, lab.phone.address],
    };
    const checks = new RunChecks();
    const peerRound = () => timeToPlaying(peer, renderer, process.env, checks);

    // one untimed pass each: file cache, the page's first cast, the renderer's first pipeline
    const first = await appRound(page, renderer);
    await peerRound();
    const appRounds: AppRound[] = [];
    const appTimes: number[] = [];
    const peerTimes: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      let cast: AppRound;
      let peerSeconds: number;
      if (round % 2 === 0) {
        cast = await appRound(page, renderer);
        peerSeconds = await peerRound();
      } else {
        peerSeconds = await peerRound();
        cast = await appRound(page, renderer);
      }
      appRounds.push(cast);
      appTimes.push(cast.seconds);
      peerTimes.push(peerSeconds);
      ratios.push(cast.seconds / peerSeconds);
    }
    const runs = (list: readonly number[]) => list.map((s) => fmt(s)).join(' ');
    const mark = (key: keyof RoundMarks) => {
      const seen = appRounds.flatMap((r) => (r.marks[key] === undefined ? [] : [r.marks[key]]));
      return seen.length === 0 ? '-' : `${fmt(median(seen), 0)} ms`;
    };
    console.log(
      `in the page, from its click (medians): call sent ${mark('call')}, record loading ${mark('loading')}, ` +
        `record playing ${mark('playing')}; first cast after the start ${fmt(first.seconds)} s`,
    );
    console.log(`click to PLAYING, app      median ${fmt(median(appTimes))} s (runs ${runs(appTimes)})`);
    console.log(
      `start to PLAYING, minimal caster median ${fmt(median(peerTimes))} s (runs ${runs(peerTimes)})`,
    );
    const figure = median(appTimes);
    console.log(
      aimLine(
        checks.judge({
          name: 'from the click on a file in the picker to PLAYING',
          figure: withSpread(appTimes, 2, ' s'),
          peer: `minimal caster ${fmt(median(peerTimes))} s`,
          ratio: median(ratios),
          aim: `<= ${AIM_S} s`,
          met: figure <= AIM_S,
        }),
      ),
    );
  } finally {
    await browser?.close();
    await app?.stop();
    await renderer.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

await runLabBench({
  bench: 'app_cast_time',
  hostNames: ['phone', 'tv1'],
  script: fileURLToPath(import.meta.url),
  built: [BUILT_ENTRY, BUILT_UI],
  rounds: { fallback: DEFAULT_ROUNDS, max: MAX_ROUNDS, min: MIN_ROUNDS },
  inside,
});
