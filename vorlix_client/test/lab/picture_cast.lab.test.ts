/*
 * Casts small pictures through the command line at two lab renderers and judges each run by its
 * output and exit code. Both renderers and one temporary data folder are set up once and shared by
 * the cases. The lenient renderer has to give a picture reported as shown with code 0. The strict
 * one, whose sink list has no PNG entry, has to give a failure with code 1, and its own request
 * log then proves that the file was not fetched.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeLab,
  makeMediaFile,
  startRenderer,
  startStrictRenderer,
  type LabRenderer,
  type MediaFileKind,
  type StrictRenderer,
} from 'vorlix-lab';

import { runCli } from '../support/cli_process.js';

const LENIENT_TV = 'Picture Lenient TV';
const STRICT_TV = 'Picture Strict TV';
const PICTURE_KINDS: readonly MediaFileKind[] = ['jpeg', 'png'];
/** gmediarender stops within a second of showing a picture; the cast must end well before this. */
const SHOWN_LIMIT_MS = 20_000;

describeLab('pictures cast from the command line', (lab) => {
  let lenient: LabRenderer | undefined;
  let strict: StrictRenderer | undefined;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-picture-'));
    [lenient, strict] = await Promise.all([
      startRenderer(lab.tvs[14]!, { friendlyName: LENIENT_TV, uuid: '0c11a7e5-0000-4000-8000-0000000a1c01' }),
      // a TV that shows no PNG: it never fetches one
      startStrictRenderer(lab.tvs[15]!, {
        friendlyName: STRICT_TV,
        uuid: '0c11a7e5-0000-4000-8000-0000000a1c02',
        enforceSinkList: true,
        sinkList: ['http-get:*:video/mp4:*', 'http-get:*:image/jpeg:*'],
      }),
    ]);
  });
  afterAll(async () => {
    // The two variables are assigned together once both renderers have started, so a failed start
    // leaves them undefined; `?.` then lets the folder still be removed.
    await Promise.all([lenient?.stop(), strict?.stop()]);
    await rm(dataDir, { recursive: true, force: true });
  });

  // GStreamer-based renderers go STOPPED right after showing a picture: that is a picture shown, not a refusal
  it.each(PICTURE_KINDS)('ends a %s that gmediarender showed and stopped as shown', async (kind) => {
    const file = await makeMediaFile(kind, { seconds: 1 });
    const result = await runCli(['cast', file.path, '--to', LENIENT_TV], dataDir, {
      limitMs: SHOWN_LIMIT_MS,
    });
    // The second argument is only the message of a failed assertion: it puts stdout beside the
    // stderr being checked.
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
    const fetches = (await strict!.requests()).filter((record) => record.kind === 'media');
    expect(fetches).toEqual([]);
  });
});
