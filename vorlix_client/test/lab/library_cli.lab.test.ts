/*
 * Runs the command line client as a separate process against a real minidlna, a renderer and two
 * misbehaving media servers, and judges it by exit code, stdout and stderr. The setup fills one
 * folder with 500 films and starts the peers, which stay up for all the tests and are collected in
 * one list for the teardown to stop. The client runs share one data folder. The tests go from
 * finding servers through browsing to casting, and end with the hostile servers, where a listing
 * has to finish within a time limit.
 */
import { link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { MediaServer } from 'ondrel';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  LAB_TV,
  describeLab,
  GENTLE_HABITS,
  makeMp4Clip,
  startFakeMediaServerIn,
  startMinidlna,
  startRenderer,
  type LabMediaServer,
  type LabRenderer,
} from 'vorlix-lab';

import type { LibraryEntryJson } from '../../src/features/library/models/library_entry.js';
import { runCli } from '../support/cli_process.js';

const FOLDER_SIZE = 500;
/** This file's own TV hosts. */
const NAS_TV = LAB_TV.libraryCliServer;
const HOSTILE_TV = LAB_TV.libraryCliHostile;
const NAS_NAME = 'CLI NAS';
const TV_NAME = 'Library CLI TV';
const TV_UUID = '3f0e0a1b-7c2d-4e5f-9a0b-1c2d3e4f5a6b';
/** A hostile server may cost a listing its time limit, never more. */
const HOSTILE_LIMIT_MS = 40_000;

const lines = (text: string) => text.split('\n').filter((line) => line !== '');

describeLab('media servers from the command line', ['gmediarender', 'ffmpeg', 'minidlna'], (lab) => {
  const peers: { stop(): Promise<void> }[] = [];
  let workDir = '';
  let dataDir = '';
  let nas: LabMediaServer;
  let tv: LabRenderer;

  beforeAll(async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-library-cli-'));
    dataDir = path.join(workDir, 'data');
    const clip = await makeMp4Clip({ seconds: 2, outDir: path.join(workDir, 'made') });
    const films = path.join(workDir, 'media', 'Films');
    await mkdir(films, { recursive: true });
    await mkdir(dataDir);
    // Hard links give 500 titles for the disk space of one clip; they need a single file system,
    // and both ends lie under workDir. Padding to three digits makes name order equal number
    // order, so film 000 comes first, as the tests below expect.
    for (let n = 0; n < FOLDER_SIZE; n++) {
      await link(clip.path, path.join(films, `film ${String(n).padStart(3, '0')}.mp4`));
    }
    // The media server and the renderer share this host on different ports, so the listing test
    // also shows that a TV at the same address is not taken for a server.
    const host = lab.tvs[NAS_TV]!;
    nas = await startMinidlna(host, {
      friendlyName: NAS_NAME,
      mediaDir: path.join(workDir, 'media'),
      workDir: path.join(workDir, 'minidlna'),
      port: 8210,
    });
    peers.push(nas);
    tv = await startRenderer(host, { friendlyName: TV_NAME, uuid: TV_UUID, port: 49551 });
    peers.push(tv);
    const hostileHost = lab.tvs[HOSTILE_TV]!;
    // Endless reports a total of a thousand million, and the last test expects the client to stop
    // at 5000 entries; Drip is there for the request's timeout.
    peers.push(
      await startFakeMediaServerIn(hostileHost, {
        ...GENTLE_HABITS,
        friendlyName: 'Endless',
        uuid: 'hostile-endless',
        port: 8220,
        lyingTotal: 1_000_000_000,
        selfContaining: true,
        nestingDepth: 200,
        tree: [{ title: 'Loop', children: [] }],
      }),
      await startFakeMediaServerIn(hostileHost, {
        ...GENTLE_HABITS,
        friendlyName: 'Drip',
        uuid: 'hostile-drip',
        port: 8221,
        dripIntervalMs: 200,
        tree: [{ title: 'Slow', children: [] }],
      }),
    );
  }, 60_000);

  afterAll(async () => {
    await Promise.all(peers.map((peer) => peer.stop()));
    // workDir is still empty if the temporary folder was never made, and then there is nothing to
    // remove.
    if (workDir !== '') await rm(workDir, { recursive: true, force: true });
  });

  it('lists the media servers, the hostile ones too, and no TV', async () => {
    const result = await runCli(['servers', '--json', '--timeout', '3'], dataDir);
    expect(result.code).toBe(0);
    const servers = lines(result.stdout).map((line) => MediaServer.fromJson(JSON.parse(line) as never));
    // other files' servers may answer too, from their own hosts; the TV never does
    const names = servers.map((server) => server.name);
    expect(names).toEqual(expect.arrayContaining([NAS_NAME, 'Drip', 'Endless']));
    expect(names).not.toContain(TV_NAME);
    expect(servers.find((server) => server.name === NAS_NAME)?.address).toBe(nas.host.address);
    const table = await runCli(['servers', '--timeout', '3'], dataDir);
    expect(table.stdout).toMatch(
      new RegExp(`\\n${NAS_NAME} +${nas.host.address}:8210 +Windows Media Connect`),
    );
  });

  it('pages through the 500-item folder whole, by name and by address', async () => {
    let entries: LibraryEntryJson[] = [];
    // minidlna scans its folder after it starts answering
    for (let attempt = 0; attempt < 20 && entries.length < FOLDER_SIZE; attempt++) {
      // A short list is tolerated for up to 20 runs while the scan goes on, but each run has to
      // exit with 0.
      const result = await runCli(['browse', NAS_NAME, 'Browse Folders/Films', '--json'], dataDir);
      expect(result.code).toBe(0);
      entries = lines(result.stdout).map((line) => JSON.parse(line) as LibraryEntryJson);
    }
    expect(entries).toHaveLength(FOLDER_SIZE);
    // The count alone would pass if one page came twice and another was lost; 500 different titles
    // rule that out.
    expect(new Set(entries.map((entry) => entry.title)).size).toBe(FOLDER_SIZE);
    expect(entries[0]).toMatchObject({
      kind: 'item',
      title: 'film 000',
      mimeType: 'video/mp4',
      durationMs: 2000,
    });
    const byAddress = await runCli(['browse', nas.host.address, 'Browse Folders'], dataDir);
    // The whole output is compared, so Films has to be the only entry, listed with its 500 films.
    expect(byAddress.stdout).toBe('Films/  500\n');
    const missing = await runCli(['browse', NAS_NAME, 'Browse Folders/Nope'], dataDir);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain(`No "Browse Folders/Nope" on ${NAS_NAME}.`);
  });

  it('casts an item that the TV fetches straight from the server, and a folder by its first item', async () => {
    const item = await runCli(
      ['cast', '--from', NAS_NAME, 'Browse Folders/Films/film 123', '--to', TV_NAME],
      dataDir,
    );
    expect(item.stderr).toContain(`${TV_NAME} fetches "film 123" straight from ${NAS_NAME}.`);
    expect(item.stderr).toContain('Finished.');
    expect(item.code).toBe(0);
    const folder = await runCli(
      ['cast', '--from', NAS_NAME, 'Browse Folders/Films', '--to', TV_NAME],
      dataDir,
    );
    expect(folder.stderr).toContain(
      '"Browse Folders/Films" is a folder: casting its first item, "film 000".',
    );
    expect(folder.code).toBe(0);
  });

  it.each([
    ['endless pages with a lying total', 'Endless', '', /Listed 5000 entries; the server has more\./],
    ['an answer that drips', 'Drip', 'Slow', /Browse failed: .*timed out/],
  ])('stays bounded against %s', async (_name, server, folder, said) => {
    const startedAt = Date.now();
    // The client may run for 45 s, five more than the limit asserted below, so a slow run fails on
    // the measured time before it is cut off. The measure includes starting the process.
    const result = await runCli(['browse', server, folder], dataDir, { limitMs: HOSTILE_LIMIT_MS + 5_000 });
    expect(Date.now() - startedAt).toBeLessThan(HOSTILE_LIMIT_MS);
    expect(result.stderr).toMatch(said);
  });
});
