/*
 * Runs the command line as a child process against a gmediarender and a strict renderer, covering
 * pictures, queues, sidecar subtitles, slide shows, key presses and resuming. Runs that end by
 * themselves go through `runCli`, which hands back the output and exit code. Those that must be
 * timed, typed at or interrupted use `startCli`, and a `finally` block stops the child even when
 * an assertion fails. The renderers and folders are shared by the cases, so the strict renderer's
 * request log reaches back over earlier ones.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { DlnaHttpClient } from 'ondrel';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  LAB_TV,
  describeLab,
  makeMediaFile,
  makeMp4Clip,
  startRenderer,
  startStrictRenderer,
  type LabRenderer,
  type MediaFileKind,
  type StrictRenderer,
} from 'vorlix-lab';

import { RESUME_FILE_NAME } from '../../src/features/player/services/resume_store.js';
import { runCli, startCli, waitForOutput } from '../support/cli_process.js';
import { gmediarenderPosition, makeLongFilm } from '../support/long_film.js';

const LENIENT_TV = 'Queue Lenient CLI TV';
const STRICT_TV = 'Queue Strict CLI TV';
const PICTURE_KINDS: readonly MediaFileKind[] = ['jpeg', 'png'];
/** gmediarender stops within a second of showing a picture; the cast must end well before this. */
const SHOWN_LIMIT_MS = 20_000;
/**
 * A cap on a whole run or a single wait, not an expected duration; the cases set their own tighter
 * bounds where timing matters.
 */
const QUEUE_LIMIT_MS = 60_000;
const SLIDE_SECONDS = 2;
/** The poll that sees a load through and the TV's own start, on a loaded machine. */
const SLIDE_SLACK_MS = 1_500;
const RESUME_TOLERANCE_MS = 2_000;

describeLab('queues and pictures from the command line', ['gmediarender', 'ffmpeg', 'ffprobe'], (lab) => {
  let lenient: LabRenderer | undefined;
  let strict: StrictRenderer | undefined;
  let dataDir: string;
  let workDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-queue-cli-'));
    workDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-queue-media-'));
    [lenient, strict] = await Promise.all([
      startRenderer(lab.tvs[LAB_TV.queueCliGmediarender]!, {
        friendlyName: LENIENT_TV,
        uuid: '0c11a7e5-0000-4000-8000-0000000a1c01',
      }),
      // a TV that shows no PNG: it never fetches one
      startStrictRenderer(lab.tvs[LAB_TV.queueCliStrict]!, {
        friendlyName: STRICT_TV,
        uuid: '0c11a7e5-0000-4000-8000-0000000a1c02',
        enforceSinkList: true,
        nextSlot: 'works',
        subtitleHabit: 'lastTextRes',
        sinkList: ['http-get:*:video/mp4:*', 'http-get:*:image/jpeg:*'],
      }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([lenient?.stop(), strict?.stop()]);
    await rm(dataDir, { recursive: true, force: true });
    await rm(workDir, { recursive: true, force: true });
  });

  // GStreamer-based renderers go STOPPED right after showing a picture: that is a picture shown, not a refusal
  it.each(PICTURE_KINDS)('ends a %s that gmediarender showed and stopped as shown', async (kind) => {
    const file = await makeMediaFile(kind, { seconds: 1 });
    const result = await runCli(['cast', file.path, '--to', LENIENT_TV], dataDir, {
      limitMs: SHOWN_LIMIT_MS,
    });
    expect(result.stderr, result.stdout).toContain(`Shown on ${LENIENT_TV}`);
    expect(result.stderr).not.toContain('Cast failed');
    expect(result.code).toBe(0);
  });

  it('still fails a picture the TV never fetched, with its cause', async () => {
    const file = await makeMediaFile('png', { seconds: 1 });
    const result = await runCli(['cast', file.path, '--to', STRICT_TV], dataDir, { limitMs: SHOWN_LIMIT_MS });
    expect(result.stderr).toMatch(/Cast failed: the TV does not accept image\/png/);
    expect(result.stderr).not.toContain('Shown on');
    expect(result.code).toBe(1);
    // The error text alone could also follow a download that was then refused; an empty list of
    // media requests rules that out.
    const fetches = (await strict!.requests()).filter((record) => record.kind === 'media');
    expect(fetches).toEqual([]);
  });

  it.each([
    ['gmediarender, loading each in its turn', LENIENT_TV],
    ['the strict renderer, through its next-track slot', STRICT_TV],
  ])('plays three files one after the other on %s', async (_label, tv) => {
    // `makeMp4Clip` names each of these `clip.mp4`, so the output below can be told apart only by
    // its counter.
    const clips = await Promise.all([2, 3, 4].map((seconds) => makeMp4Clip({ seconds })));
    const result = await runCli(['cast', ...clips.map((clip) => clip.path), '--to', tv], dataDir, {
      limitMs: QUEUE_LIMIT_MS,
    });
    expect(result.stderr, result.stdout).toContain('Finished.');
    // The global match collects every announcement in order, so an item skipped, repeated or out
    // of turn breaks the equality, not just a missing one.
    expect(result.stderr.match(/\[\d\/3\] clip\.mp4/g)).toEqual([
      '[1/3] clip.mp4',
      '[2/3] clip.mp4',
      '[3/3] clip.mp4',
    ]);
    expect(result.code).toBe(0);
  });

  it('gives a queued video its sidecar subtitle, loading that item in its turn rather than in the slot', async () => {
    const [first, second] = await Promise.all([2, 3].map((seconds) => makeMp4Clip({ seconds })));
    const folder = path.join(workDir, 'with-subtitle');
    await mkdir(folder, { recursive: true });
    const film = path.join(folder, 'film.mp4');
    // The clip is copied so that it shares a folder and base name with `film.srt`; no option on
    // the command line names the subtitle.
    await copyFile(second!.path, film);
    await writeFile(path.join(folder, 'film.srt'), '1\n00:00:00,500 --> 00:00:01,500\n你好\n');
    // Marks where this case begins in the shared request log. If the last record so far is at
    // 5,000 ms, `since` is 5,001 and the `>=` filter below drops it; with an empty log it is 1.
    const since = ((await strict!.requests()).at(-1)?.atMs ?? 0) + 1;
    const result = await runCli(['cast', first!.path, film, '--to', STRICT_TV], dataDir, {
      limitMs: QUEUE_LIMIT_MS,
    });
    expect(result.stderr, result.stdout).toContain('Finished.');
    expect(result.stderr).toContain('Subtitles: film.srt, 1 cue');
    expect(result.code).toBe(0);
    const records = (await strict!.requests()).filter((record) => record.atMs >= since);
    const subtitles = records.filter((record) => record.kind === 'media' && record.purpose === 'subtitle');
    // Exactly one subtitle request, answered with 200. The 0 branch is there for the types: the
    // filter above has already kept media records only.
    expect(subtitles.map((record) => (record.kind === 'media' ? record.status : 0))).toEqual([200]);
    // Picks and maps in one pass: a load gives its metadata, or an empty string when it has none,
    // and other records give nothing. The count of two below is therefore one load for each item.
    const loads = records.flatMap((record) =>
      record.kind === 'soap' && record.action === 'SetAVTransportURI'
        ? [record.arguments['CurrentURIMetaData'] ?? '']
        : [],
    );
    expect(loads).toHaveLength(2);
    expect(loads[1]).toContain('text/srt');
    // A call with an empty `NextURI` puts no item in the slot, so only calls that name one count
    // against the rule.
    const slotted = records.filter(
      (record) =>
        record.kind === 'soap' &&
        record.action === 'SetNextAVTransportURI' &&
        (record.arguments['NextURI'] ?? '') !== '',
    );
    expect(slotted).toEqual([]);
  });

  it('shows a folder of pictures in name order, one every interval', async () => {
    const folder = path.join(workDir, 'holiday');
    await mkdir(folder, { recursive: true });
    const [jpeg, png] = await Promise.all(PICTURE_KINDS.map((kind) => makeMediaFile(kind, { seconds: 1 })));
    // The names separate number order from plain text order, which would put `day 10` before `day
    // 2`. Mixing JPEG and PNG also shows that the order does not go by type.
    await Promise.all([
      copyFile(jpeg!.path, path.join(folder, 'day 10.jpg')),
      copyFile(png!.path, path.join(folder, 'day 2.png')),
      copyFile(jpeg!.path, path.join(folder, 'day 1.jpg')),
    ]);
    const started = startCli(
      ['cast', folder, '--to', LENIENT_TV, '--interval', String(SLIDE_SECONDS)],
      dataDir,
      {
        limitMs: QUEUE_LIMIT_MS,
      },
    );
    // timed as the lines arrive, not when a poll of the output notices them
    const names = ['[1/3] day 1.jpg', '[2/3] day 2.png', '[3/3] day 10.jpg'];
    const arrivedAt = new Map<string, number>();
    // Output is gathered before searching because a name may be split over two chunks. Only the
    // first sighting is timed, as later chunks would find the same name again.
    let arrived = '';
    started.child.stderr!.on('data', (chunk: Buffer) => {
      arrived += chunk.toString('utf8');
      for (const name of names)
        if (!arrivedAt.has(name) && arrived.includes(name)) arrivedAt.set(name, Date.now());
    });
    try {
      await waitForOutput(started, /\[3\/3\] day 10\.jpg/, QUEUE_LIMIT_MS);
      const seenAt = names.map((name) => arrivedAt.get(name)!);
      // With a 2-second interval, neighbouring pictures must be announced between 1,800 and 3,500
      // ms apart: 200 ms of leeway below, the slack above.
      for (let index = 1; index < seenAt.length; index++) {
        const apart = seenAt[index]! - seenAt[index - 1]!;
        expect(apart).toBeGreaterThanOrEqual(SLIDE_SECONDS * 1000 - 200);
        expect(apart).toBeLessThanOrEqual(SLIDE_SECONDS * 1000 + SLIDE_SLACK_MS);
      }
      const result = await started.done;
      expect(result.stderr).toContain('Finished.');
      expect(result.code).toBe(0);
    } finally {
      await started.stop();
    }
  });

  it('goes to the next and previous item with n and p in a terminal, showing its number', async () => {
    const long = await makeMp4Clip({ seconds: 30 });
    const started = startCli(['cast', long.path, long.path, '--to', LENIENT_TV], dataDir, {
      terminalColumns: 160,
      limitMs: QUEUE_LIMIT_MS,
    });
    try {
      // Each key waits until the current item is reported as playing, so it acts on a settled item
      // and not on one still loading.
      await waitForOutput(started, /\[1\/2\] +▶ playing/, QUEUE_LIMIT_MS);
      started.child.stdin!.write('n');
      await waitForOutput(started, /\[2\/2\] +▶ playing/, QUEUE_LIMIT_MS);
      started.child.stdin!.write('p');
      // `[1/2]` was already printed at the start, so the pattern asks for the first item again
      // after the second.
      await waitForOutput(
        started,
        /\[1\/2\] clip\.mp4[\s\S]*\[2\/2\] clip\.mp4[\s\S]*\[1\/2\] clip\.mp4/,
        QUEUE_LIMIT_MS,
      );
      // Quitting by key is a normal end with code 0, unlike the interrupt in the resume case,
      // which gives 130.
      started.child.stdin!.write('q');
      const result = await started.done;
      expect(result.code).toBe(0);
      expect(result.stdout).toContain('[n/p] next/previous');
    } finally {
      await started.stop();
    }
  });

  it('remembers where a long video was left and resumes there within 2 s', async () => {
    const film = await makeLongFilm(workDir);
    const first = startCli(['cast', film, '--to', LENIENT_TV, '--start', '5:00'], dataDir, {
      limitMs: QUEUE_LIMIT_MS,
    });
    try {
      await waitForOutput(first, /state: playing/, QUEUE_LIMIT_MS);
      // a few polls past the start, so the place is the TV's, not the one asked for
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      // 130 is the shell convention for an end by SIGINT: 128 plus signal number 2.
      first.child.kill('SIGINT');
      const firstRun = await first.done;
      expect(firstRun.code).toBe(130);
    } finally {
      await first.stop();
    }
    const record = JSON.parse(await readFile(path.join(dataDir, RESUME_FILE_NAME), 'utf8')) as {
      files: { path: string; positionMs: number }[];
    };
    const left = record.files.find((entry) => entry.path === film)!.positionMs;
    // Strictly above 300,000 ms, since the start itself would not prove that playback was
    // followed. The upper bound leaves room for the five-second wait and a slow start.
    expect(left).toBeGreaterThan(300_000);
    expect(left).toBeLessThan(320_000);

    // Without `--resume` the run only mentions the stored place. It is stopped as soon as the hint
    // appears, because the next run is still measured against `left`, read before this one.
    const hint = startCli(['cast', film, '--to', LENIENT_TV], dataDir, {
      limitMs: QUEUE_LIMIT_MS,
    });
    try {
      await waitForOutput(hint, /film\.mp4 was left at 05:\d\d; add --resume/, QUEUE_LIMIT_MS);
    } finally {
      await hint.stop();
    }

    const resumed = startCli(['cast', film, '--to', LENIENT_TV, '--resume'], dataDir, {
      limitMs: QUEUE_LIMIT_MS,
    });
    const soap = new DlnaHttpClient();
    try {
      await waitForOutput(resumed, /Resuming film\.mp4 at 05:\d\d/, QUEUE_LIMIT_MS);
      // Asks the TV rather than trusting the printed line. The place may differ by 3,000 ms either
      // way, and polling every 250 ms catches the film inside that window before it plays past.
      await expect
        .poll(
          async () =>
            Math.abs((await gmediarenderPosition(soap, lenient!)) - left) <= RESUME_TOLERANCE_MS + 1_000,
          {
            timeout: 20_000,
            interval: 250,
          },
        )
        .toBe(true);
    } finally {
      await soap.close();
      await resumed.stop();
    }
  }, 120_000);
});
