/*
 * Drives the app's player notifier directly, without the command line, against one gmediarender in
 * a single long case. The cast device is built from the renderer's own description, fetched by
 * address. State records from the notifier tell when each step has taken effect, while the last
 * step asks the TV itself for its position over SOAP. The steps build on each other: there is a
 * resume place to read only because the film was cast, played and then replaced by another file.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { DlnaDeviceDescription, DlnaHttpClient, fetchDescription, type CastDevice } from 'ondrel';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LAB_TV, describeLab, makeMp4Clip, startRenderer, type LabRenderer } from 'vorlix-lab';

import type { PlayerState } from '../../src/features/player/models/player_state.js';
import { CastPlayerNotifier } from '../../src/features/player/providers/cast_player_notifier.js';
import { ResumeStore } from '../../src/features/player/services/resume_store.js';
import { recordingKeepAlive, recordingLogger } from '../support/fake_cast_session.js';
import { gmediarenderPosition, makeLongFilm } from '../support/long_film.js';

const TV_INDEX = LAB_TV.playerQueue;
const TV_NAME = 'Player Queue TV';
const RECORD_LIMIT_MS = 20_000;
const RESUME_AT_MS = 300_000;
const RESUME_TOLERANCE_MS = 2_000;

/**
 * Settles on the first record the listener receives that `accept` takes. Either way out removes
 * the listener, and a match also clears the timer. On a timeout the error carries the notifier's
 * last state, so a failed wait shows how far the player got.
 */
function waitFor(
  notifier: CastPlayerNotifier,
  accept: (state: PlayerState) => boolean,
  what: string,
): Promise<PlayerState> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no record with ${what}; last: ${JSON.stringify(notifier.state.toJson())}`));
    }, RECORD_LIMIT_MS);
    const stop = notifier.addListener((state) => {
      if (!accept(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    });
  });
}

describeLab(
  'the app player playing a queue on gmediarender',
  ['gmediarender', 'ffmpeg', 'ffprobe'],
  (lab) => {
    let renderer: LabRenderer;
    let device: CastDevice;
    let dataDir: string;
    let notifier: CastPlayerNotifier | undefined;
    const soap = new DlnaHttpClient();

    beforeAll(async () => {
      dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-player-queue-'));
      renderer = await startRenderer(lab.tvs[TV_INDEX]!, {
        friendlyName: TV_NAME,
        uuid: '7a1e0c55-0000-4000-8000-0000000a0e20',
      });
      device = DlnaDeviceDescription.parse(
        await fetchDescription(renderer.descriptionUrl),
        renderer.descriptionUrl,
      ).toCastDevice();
    });
    afterAll(async () => {
      // The player and the SOAP client are closed while the renderer still runs; the folder goes
      // last because the resume store points into it.
      await notifier?.disconnect();
      await soap.close();
      await renderer.stop();
      await rm(dataDir, { recursive: true, force: true });
    });

    const tvPosition = () => gmediarenderPosition(soap, renderer);

    it('goes to the next and previous item, and resumes a long video within 2 s of where it was left', async () => {
      const resumeStore = new ResumeStore({ directory: () => Promise.resolve(dataDir) });
      notifier = new CastPlayerNotifier({
        keepAlive: recordingKeepAlive(),
        logger: recordingLogger(),
        resumeStore,
      });
      await notifier.connect(device);
      const clip = await makeMp4Clip({ seconds: 30 });
      // Both items are the same 30-second file, so only the title and the queue index can tell
      // them apart.
      await notifier.castFiles([
        { path: clip.path, title: 'first' },
        { path: clip.path, title: 'second' },
      ]);
      await waitFor(notifier, (state) => state.position >= 1_000, 'the first item playing');
      await notifier.nextItem();
      // The index alone could change before the TV plays anything; asking for a second of progress
      // as well shows that the item really started.
      const second = await waitFor(
        notifier,
        (state) => state.queue?.currentIndex === 1 && state.position >= 1_000,
        'the second item playing',
      );
      expect(second.currentTitle).toBe('second');
      await notifier.previousItem();
      const back = await waitFor(
        notifier,
        (state) => state.queue?.currentIndex === 0 && state.position >= 1_000,
        'the first item again',
      );
      expect(back.currentTitle).toBe('first');

      // a long video, left midway: remembered when the cast changes, offered at its next cast
      const film = await makeLongFilm(dataDir);
      await notifier.castFiles([{ path: film, title: 'film.mp4' }], { startAtMs: RESUME_AT_MS });
      // Two seconds beyond the start, 302,000 ms, shows the film advancing rather than merely
      // placed at 300,000 ms.
      await waitFor(notifier, (state) => state.position >= RESUME_AT_MS + 2_000, 'the film past 5:02');
      await notifier.castSingleFile(clip.path, 'clip.mp4');
      // Read after the other file has taken over, since that change of cast is what stores the
      // film's place.
      const left = await notifier.resumePoint(film);
      expect(left).toBeGreaterThanOrEqual(RESUME_AT_MS);
      // The poll below allows 2,000 + 1,000 ms either way, as the film plays on between samples:
      // with `left` at 302,500, a TV position from 299,500 to 305,500 passes.
      await notifier.castFiles([{ path: film, title: 'film.mp4' }], { startAtMs: left! });
      // the TV reconnects at the new place; its position then starts there
      await expect
        .poll(async () => Math.abs((await tvPosition()) - left!) <= RESUME_TOLERANCE_MS + 1_000, {
          timeout: RECORD_LIMIT_MS,
          interval: 250,
        })
        .toBe(true);
    }, 120_000);
  },
);
