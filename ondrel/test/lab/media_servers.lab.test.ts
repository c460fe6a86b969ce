/*
 * Runs two real media servers beside three renderers, then scans, browses, searches and casts from
 * the servers. The setup hook builds the shared folders, starts the peers and repeats the scan
 * until both servers have answered; the tests look servers up by name in that result. Each cast
 * goes through castToEnd, which plans the item against the TV's sink list and loads it through a
 * proxy that records its routes. An empty route list then shows that the TV fetched straight from
 * the server.
 */
import { execFile } from 'node:child_process';
import { link, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  LAB_TV,
  ALL_HABITS,
  describeLab,
  makeMp4Clip,
  startMinidlna,
  startRenderer,
  startRygel,
  startStrictRenderer,
  type LabMediaServer,
  type LabRenderer,
  type StrictRenderer,
} from 'vorlix-lab';

import type { CastDevice } from '../../src/core/cast_device.js';
import { MediaProxy } from '../../src/core/media_proxy.js';
import { DefaultMediaTransformer } from '../../src/core/media_transformer.js';
import { ContentDirectoryClient, ListingEnd } from '../../src/protocols/dlna/content_directory_client.js';
import type { DidlObject } from '../../src/protocols/dlna/didl_object.js';
import { fetchDescription } from '../../src/protocols/dlna/dlna_description_fetch.js';
import { DlnaDeviceDescription } from '../../src/protocols/dlna/dlna_device.js';
import { DlnaSession } from '../../src/protocols/dlna/dlna_session.js';
import type { MediaServer } from '../../src/protocols/dlna/media_server.js';
import { scanMediaServers } from '../../src/protocols/dlna/media_server_scan.js';
import { fetchRendererSinkList } from '../../src/protocols/dlna/renderer_sink_list.js';
import { planServerItem } from '../../src/protocols/dlna/server_item_cast.js';
import { ServerItemTransformer } from '../../src/protocols/dlna/server_item_transformer.js';
import { bindUdpSocket } from '../../src/protocols/dlna/ssdp_socket.js';

const FOLDER_SIZE = 500;
/** This file's own TV hosts: the servers and renderers of other files run side by side on theirs. */
const MINIDLNA_TV = LAB_TV.mediaServersMinidlna;
const RYGEL_TV = LAB_TV.mediaServersRygel;
const CLIP_SECONDS = 3;
const MINIDLNA_NAME = 'Lab NAS';
const RYGEL_NAME = 'Lab Rygel';
/**
 * Time for a 3 s clip to start and play out, with room for a slow renderer.
 */
const END_WAIT_MS = 15_000;
/**
 * Up to 20 scans of 4 s take 80 s, which has to fit into the setup hook's 120 s together with
 * building the files and starting the peers.
 */
const SCAN_MS = 4_000;

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The proxy that counts what a cast asked it to serve. */
class CountingProxy extends MediaProxy {
  /**
   * Holds the file path or remote URL of each registration, in call order. An empty list means
   * that the cast asked the proxy for neither.
   */
  readonly routes: string[] = [];
  override registerFile(path: string, options?: Parameters<MediaProxy['registerFile']>[1]): string {
    this.routes.push(path);
    return super.registerFile(path, options);
  }
  override registerRemote(url: string, headers?: Readonly<Record<string, string>>): string {
    this.routes.push(url);
    return super.registerRemote(url, headers);
  }
}

/**
 * Builds the device from its description URL, so the cast tests don't depend on discovery finding
 * the renderer.
 */
async function rendererDevice(descriptionUrl: string): Promise<CastDevice> {
  return DlnaDeviceDescription.parse(await fetchDescription(descriptionUrl), descriptionUrl).toCastDevice();
}

describeLab('media servers in the lab', ['gmediarender', 'ffmpeg', 'ffprobe', 'minidlna', 'rygel'], (lab) => {
  // Servers and renderers share this list, since stop() is all the teardown needs from them. Each
  // start is followed at once by its push, so peers already listed are still stopped when a later
  // start fails.
  const started: { stop(): Promise<void> }[] = [];
  const clients: ContentDirectoryClient[] = [];
  let workDir = '';
  let servers: readonly MediaServer[] = [];
  let gmediarender: LabRenderer;
  let strict: StrictRenderer;
  let mp4OnlyTv: StrictRenderer;

  // Looks in the setup's scan result. The error names the servers that were found, which tells a
  // missing server from a misspelt name.
  const serverNamed = (name: string) => {
    const server = servers.find((candidate) => candidate.name === name);
    if (server === undefined)
      throw new Error(`no server "${name}" among ${servers.map((s) => s.name).join(', ')}`);
    return server;
  };
  // Opens a new client on each call and records it, so callers don't have to close it themselves.
  const directoryOf = (name: string) => {
    const client = new ContentDirectoryClient(serverNamed(name).contentDirectoryUrl);
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'vorlix-servers-lab-'));
    // The clip is made outside both shared folders, so that the servers see it just under the
    // names linked below.
    const clip = await makeMp4Clip({ seconds: CLIP_SECONDS, outDir: join(workDir, 'made') });
    // minidlna shares "media" with the 500 clips; Rygel shares "small" with its two videos. Hard
    // links work within one file system, which holds because everything sits under workDir.
    const films = join(workDir, 'media', 'Films');
    const small = join(workDir, 'small');
    await mkdir(films, { recursive: true });
    await mkdir(small, { recursive: true });
    // links, not copies: 500 files in a blink, each a whole clip to the servers
    for (let n = 0; n < FOLDER_SIZE; n++)
      await link(clip.path, join(films, `clip ${String(n).padStart(3, '0')}.mp4`));
    await link(clip.path, join(small, 'Alien.mp4'));
    // Rygel names a subtitle file beside the video
    await writeFile(join(small, 'Alien.srt'), '1\n00:00:00,000 --> 00:00:02,000\nIn space\n');
    // Copies the streams into a Matroska container without encoding them again, so this file
    // differs from the clip in format and not in content.
    await run('ffmpeg', ['-v', 'error', '-y', '-i', clip.path, '-c', 'copy', join(small, 'Matroska.mkv')]);
    await link(join(small, 'Matroska.mkv'), join(workDir, 'media', 'Matroska.mkv'));

    // Each host carries one server and at least one renderer, which is why the peers on a host
    // need different ports.
    const [minidlnaHost, rygelHost] = [lab.tvs[MINIDLNA_TV]!, lab.tvs[RYGEL_TV]!];
    const servers_: LabMediaServer[] = await Promise.all([
      startMinidlna(minidlnaHost, {
        friendlyName: MINIDLNA_NAME,
        mediaDir: join(workDir, 'media'),
        workDir: join(workDir, 'minidlna'),
        port: 8200,
      }),
      startRygel(rygelHost, {
        friendlyName: RYGEL_NAME,
        mediaDir: small,
        workDir: join(workDir, 'rygel'),
        port: 8300,
      }),
    ]);
    started.push(...servers_);
    gmediarender = await startRenderer(minidlnaHost, {
      friendlyName: 'Lab gmediarender',
      uuid: '5e7a1c44-0b8d-4f0e-9c11-2d3e4f5a6b7c',
      port: 49541,
    });
    started.push(gmediarender);
    // The spread comes first so that the zero answer delay overrides whatever the habits set.
    strict = await startStrictRenderer(rygelHost, {
      ...ALL_HABITS,
      ssdpAnswerDelayMs: 0,
      friendlyName: 'Lab strict TV',
      uuid: '1b2c3d4e-5f60-4a71-8b92-a3b4c5d6e7f8',
      port: 49610,
    });
    started.push(strict);
    // Listing just video/mp4 makes the Matroska item one that this TV does not accept, which the
    // relay test relies on.
    mp4OnlyTv = await startStrictRenderer(rygelHost, {
      sinkList: ['http-get:*:video/mp4:*'],
      friendlyName: 'Lab mp4-only TV',
      uuid: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
      port: 49611,
    });
    started.push(mp4OnlyTv);
    // minidlna scans in the background after it answers: wait until the folder is whole
    const bind = () => bindUdpSocket(lab.phone.address, 0);
    // Stops at the first scan that has both names. This covers the servers' presence; the tests
    // that need folder contents poll for those themselves.
    for (let attempt = 0; attempt < 20; attempt++) {
      servers = await scanMediaServers({ socketFactory: bind, scanMs: SCAN_MS });
      const names = servers.map((server) => server.name);
      if (names.includes(MINIDLNA_NAME) && names.includes(RYGEL_NAME)) break;
    }
  }, 120_000);

  afterAll(async () => {
    // Clients close while their servers are still running, and the folder is removed after the
    // servers that read from it have stopped.
    await Promise.all(clients.map((client) => client.close()));
    await Promise.all(started.map((peer) => peer.stop()));
    if (workDir !== '') await rm(workDir, { recursive: true, force: true });
  });

  it('lists both servers, and none of the renderers', () => {
    // other files' servers may answer too, from their own hosts
    const names = servers.map((server) => server.name);
    expect(names).toEqual(expect.arrayContaining([MINIDLNA_NAME, RYGEL_NAME]));
    // These run on the same hosts as the servers, so the scan has to tell them apart by what they
    // are and not by where they answer.
    for (const renderer of ['Lab gmediarender', 'Lab strict TV', 'Lab mp4-only TV']) {
      expect(names).not.toContain(renderer);
    }
    for (const server of servers) expect(server.contentDirectoryUrl).toMatch(/^http:\/\/10\./);
  });

  it("pages through minidlna's 500-item folder whole, and searches it", async () => {
    const directory = directoryOf(MINIDLNA_NAME);
    let films: DidlObject | undefined;
    // The server may still be indexing, so this polls until the folder reports all 500 children.
    // The sleeps add up to at most 10 s.
    for (let attempt = 0; attempt < 40; attempt++) {
      films = await directory.resolvePath(['Browse Folders', 'Films']);
      if (films?.childCount === FOLDER_SIZE) break;
      await sleep(250);
    }
    const listing = await directory.listChildren(films!.id);
    // The end state is checked beside the count, since the listing has to know for itself that it
    // reached the end.
    expect(listing.end).toBe(ListingEnd.complete);
    expect(listing.objects).toHaveLength(FOLDER_SIZE);
    // minidlna drops the extension from titles
    expect(listing.objects[0]!.title).toBe('clip 000');
    expect(listing.objects[0]!.resources[0]).toMatchObject({
      mimeType: 'video/mp4',
      durationMs: CLIP_SECONDS * 1000,
    });
    expect(await directory.canSearchTitles()).toBe(true);
    // Names are padded to three digits, 000 to 499, so "clip 49" matches 490 to 499 and nothing
    // else: "clip 049" has a 0 where the search has a 4. The titles are sorted because the test
    // does not rely on the order of the results.
    const found = await directory.searchTitles('clip 49');
    expect(found.objects.map((object) => object.title).sort()).toEqual(
      Array.from({ length: 10 }, (_unused, n) => `clip 49${n}`),
    );
  });

  it("browses Rygel's folder and searches only as its capabilities allow", async () => {
    const directory = directoryOf(RYGEL_NAME);
    // media-export puts the shared folder under "Files & Folders"
    let titles: string[] = [];
    // A folder that is not there yet counts as an empty listing, so the loop tries again until
    // both titles are in or 40 attempts are used up.
    for (let attempt = 0; attempt < 40 && titles.length < 2; attempt++) {
      const folder = await directory.resolvePath(['Files & Folders', 'small']);
      const listing = folder === undefined ? undefined : await directory.listChildren(folder.id);
      titles = (listing?.objects ?? []).map((object) => object.title);
      if (titles.length < 2) await sleep(250);
    }
    expect(titles).toEqual(expect.arrayContaining(['Alien', 'Matroska']));
    expect(await directory.canSearchTitles()).toBe(true);
    // Written in lower case on purpose for the check: the title is "Alien", so the search has to
    // ignore case.
    const found = await directory.searchTitles('alien');
    expect(found.objects.map((object) => object.title)).toEqual(['Alien']);
    // the .srt beside the file, named as a text res
    const subtitles = found.objects[0]!.subtitles;
    expect(subtitles.map((subtitle) => subtitle.type)).toEqual(['application/x-subrip']);
    expect(subtitles[0]!.url).toMatch(/^http:\/\/.*\.srt$/);
  });

  // Returns once the media is loaded, with the session still connected; waiting for the end and
  // disconnecting are left to the caller. Each cast gets its own proxy, so its routes belong to
  // that cast alone.
  async function castToEnd(tv: CastDevice, item: DidlObject) {
    const sinks = await fetchRendererSinkList(tv);
    // The plan depends on the TV: the same item can go direct to one renderer and through the
    // proxy to another, according to the sink list.
    const plan = planServerItem(item, sinks);
    const proxy = new CountingProxy();
    const session = DlnaSession.fromDevice(tv, {
      proxy,
      transformer: new ServerItemTransformer(new DefaultMediaTransformer()),
    });
    await session.connect();
    try {
      await session.loadMedia(plan.media);
      return { plan, proxy, session };
    } catch (error) {
      // The caller has no session to disconnect when loading fails, so it is done here before the
      // error is passed on.
      await session.disconnect();
      throw error;
    }
  }

  // Resolves a path of titles, not of file names: "clip 007.mp4" on disk is "clip 007" here. A
  // missing item throws with its path, so a cast test fails before it touches a TV.
  async function minidlnaItem(path: readonly string[]): Promise<DidlObject> {
    const item = await directoryOf(MINIDLNA_NAME).resolvePath(path);
    if (item === undefined) throw new Error(`no ${path.join('/')} on minidlna`);
    return item;
  }

  it('casts a minidlna item to gmediarender, which fetches it straight from the server and plays it to its end', async () => {
    const item = await minidlnaItem(['Browse Folders', 'Films', 'clip 007']);
    const { plan, proxy, session } = await castToEnd(await rendererDevice(gmediarender.descriptionUrl), item);
    try {
      expect(plan.direct).toBe(true);
      // Waits for PLAYING first, because a renderer that has not started yet may also report
      // STOPPED and would pass the next wait too early.
      await expect.poll(() => gmediarender.transportState(), { timeout: END_WAIT_MS }).toBe('PLAYING');
      await expect
        .poll(() => gmediarender.transportState(), { timeout: END_WAIT_MS, interval: 250 })
        .toBe('STOPPED');
      // Checked after playback has ended, so it covers the whole run and not just the load.
      expect(proxy.routes).toEqual([]);
    } finally {
      await session.disconnect();
    }
  });

  it('casts a minidlna item to the strict TV, habits on, straight from the server to its end', async () => {
    // This is the first cast to the strict TV, so the first matching records below belong to it.
    // The later Rygel test has to skip them.
    const item = await minidlnaItem(['Browse Folders', 'Films', 'clip 042']);
    const { proxy, session } = await castToEnd(await rendererDevice(strict.descriptionUrl), item);
    try {
      await expect
        .poll(
          async () =>
            (await strict.requests()).some(
              (record) => record.kind === 'playback' && record.outcome === 'ended',
            ),
          {
            timeout: END_WAIT_MS,
            interval: 250,
          },
        )
        .toBe(true);
      const records = await strict.requests();
      const playback = records.find((record) => record.kind === 'playback');
      // The TV played the very URL that the server lists for the item, not a rewritten one.
      expect(playback).toMatchObject({ uri: item.resources[0]!.url, outcome: 'ended' });
      const setUri = records.find(
        (record) => record.kind === 'soap' && record.action === 'SetAVTransportURI',
      );
      expect(setUri).toMatchObject({ status: 200 });
      expect(proxy.routes).toEqual([]);
    } finally {
      await session.disconnect();
    }
  });

  it('relays an item whose format the TV does not list through the proxy', async () => {
    const item = await minidlnaItem(['Browse Folders', 'Matroska']);
    expect(item.resources[0]!.mimeType).toBe('video/x-matroska');
    const { plan, proxy, session } = await castToEnd(await rendererDevice(mp4OnlyTv.descriptionUrl), item);
    try {
      expect(plan.direct).toBe(false);
      // Exactly one route, and it is the item's own URL: the proxy relays the server's file.
      expect(proxy.routes).toEqual([item.resources[0]!.url]);
      await expect
        .poll(async () => (await mp4OnlyTv.requests()).find((record) => record.kind === 'playback'), {
          timeout: END_WAIT_MS,
          interval: 250,
        })
        .toBeDefined();
      const playback = (await mp4OnlyTv.requests()).find((record) => record.kind === 'playback');
      expect(playback).toMatchObject({ outcome: 'ended' });
      // Checking the kind narrows the record's type so that uri can be read; any other kind gives
      // a text that fails the match below.
      const uri = playback?.kind === 'playback' ? playback.uri : '';
      // The dots of the address are escaped so that they match literally. The port is left open,
      // and the phone's host with the /stream/ path shows that the TV was given the proxy's URL.
      expect(uri).toMatch(new RegExp(`^http://${lab.phone.address.replaceAll('.', '\\.')}:\\d+/stream/`));
    } finally {
      await session.disconnect();
    }
  });
  it("casts Rygel's item with its subtitle to the strict TV, the server's metadata going with it", async () => {
    const directory = directoryOf(RYGEL_NAME);
    const item = (await directory.searchTitles('alien')).objects[0]!;
    // The strict TV keeps its records from the earlier cast. Without this mark the poll would
    // accept that cast's "ended" playback at once and read its SetAVTransportURI call instead of
    // this one.
    const before = (await strict.requests()).length;
    const { plan, proxy, session } = await castToEnd(await rendererDevice(strict.descriptionUrl), item);
    try {
      expect(plan.direct).toBe(true);
      await expect
        .poll(
          async () =>
            (await strict.requests())
              .slice(before)
              .some((record) => record.kind === 'playback' && record.outcome === 'ended'),
          { timeout: END_WAIT_MS, interval: 250 },
        )
        .toBe(true);
      const setUri = (await strict.requests())
        .slice(before)
        .find((record) => record.kind === 'soap' && record.action === 'SetAVTransportURI');
      const metadata = setUri?.kind === 'soap' ? (setUri.arguments['CurrentURIMetaData'] ?? '') : '';
      // The server lists the subtitle as application/x-subrip; the caption element carries the
      // part after the slash, with the server's own URL.
      expect(metadata).toContain(
        `<sec:CaptionInfoEx sec:type="x-subrip">${item.subtitles[0]!.url}</sec:CaptionInfoEx>`,
      );
      // The length of the 3 s clip written out, so it has to change together with CLIP_SECONDS.
      expect(metadata).toContain('duration="00:00:03"');
      // Neither the video nor the subtitle went through the proxy.
      expect(proxy.routes).toEqual([]);
    } finally {
      await session.disconnect();
    }
  });
});
