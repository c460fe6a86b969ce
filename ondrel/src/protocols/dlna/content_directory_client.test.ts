/*
 * Runs ContentDirectoryClient over real HTTP against a fake media server on loopback, first one
 * that behaves, then ones told to misbehave through habit switches. A test calls serve, which
 * starts a server over the shared TREE, points a client at its control URL and records both;
 * afterEach then closes whatever was recorded. The hostile cases check that a listing or path walk
 * still ends, with a bounded result or a definite error code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  GENTLE_HABITS,
  startFakeMediaServer,
  type FakeMediaServer,
  type FakeMediaServerHabits,
  type FakeTreeNode,
} from 'vorlix-lab';

import { OndrelErrorCode } from '../../core/cast_exceptions.js';
import { ContentDirectoryClient, ListingEnd, MAX_LISTING_OBJECTS } from './content_directory_client.js';
import { DlnaHttpClient } from './dlna_http_client.js';

const clips = (count: number): FakeTreeNode[] =>
  Array.from({ length: count }, (_unused, n) => ({ title: `clip ${n}`, url: `/media/${n}.mp4` }));

/**
 * The tests also address these folders by object id: '1' is Videos and '1$1' is Films, whose 500
 * clips make five pages of the default 100.
 */
const TREE: readonly FakeTreeNode[] = [
  {
    title: 'Videos',
    children: [
      { title: 'Films', children: clips(500) },
      { title: 'Alien', url: '/alien.mp4' },
    ],
  },
  { title: 'Music', children: [] },
];

const servers: FakeMediaServer[] = [];
const clients: ContentDirectoryClient[] = [];
// splice(0) empties each array as it hands over the entries, so the next test starts with none and
// nothing is closed twice. Clients are closed before the servers they talk to.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

async function serve(
  habits: Partial<FakeMediaServerHabits> = {},
  clientOptions: { timeLimitMs?: number; listingTimeLimitMs?: number } = {},
) {
  // The habits are spread before the fixed fields, so a test can change behaviour but not the tree
  // or address. Port 0 lets the system pick a free port, so servers do not collide.
  const server = await startFakeMediaServer({
    ...GENTLE_HABITS,
    ...habits,
    friendlyName: 'Fake',
    uuid: 'fake-1',
    address: '127.0.0.1',
    port: 0,
    ssdp: false,
    tree: TREE,
  });
  servers.push(server);
  const client = new ContentDirectoryClient(server.controlUrl, {
    soap: new DlnaHttpClient({ timeLimitMs: clientOptions.timeLimitMs ?? 5_000 }),
    ...(clientOptions.listingTimeLimitMs === undefined
      ? {}
      : { listingTimeLimitMs: clientOptions.listingTimeLimitMs }),
  });
  clients.push(client);
  return { server, client };
}

describe('ContentDirectoryClient', () => {
  it('walks a path of titles and pages through a 500-item folder whole', async () => {
    const { server, client } = await serve();
    // The lower-case 'films' has no exact match and is found by the second lookup, which ignores
    // case.
    const films = await client.resolvePath(['Videos', 'films']);
    expect(films).toMatchObject({ kind: 'container', title: 'Films', childCount: 500 });
    // onPage gets everything collected so far, not the new page alone, hence running totals. After
    // the fifth page the start index reaches 500, equal to totalMatches, and the listing ends
    // without a sixth request.
    const pages: number[] = [];
    const listing = await client.listChildren(films!.id, { onPage: (objects) => pages.push(objects.length) });
    expect(listing.end).toBe(ListingEnd.complete);
    expect(listing.totalMatches).toBe(500);
    expect(new Set(listing.objects.map((object) => object.title)).size).toBe(500);
    expect(pages).toEqual([100, 200, 300, 400, 500]);
    expect(listing.objects[0]!.resources[0]).toMatchObject({ mimeType: 'video/mp4', durationMs: 5000 });
    // Three listings have run by now, two for the path and one for Films, yet the sort
    // capabilities were asked for once because the client keeps the promise.
    expect(server.actions.filter((action) => action === 'GetSortCapabilities')).toHaveLength(1);
    expect(await client.browseMetadata(films!.id)).toMatchObject({ title: 'Films' });
    // Only 50 objects remain from index 450, so asking for 100 brings back 50.
    const last = await client.browsePage(films!.id, 450, 100);
    expect(last).toMatchObject({ totalMatches: 500, numberReturned: 50 });
    expect(last.objects.map((object) => object.title)).toContain('clip 499');
  });

  it('searches titles when the server can, and says it cannot otherwise', async () => {
    const { client } = await serve();
    const found = await client.searchTitles('CLIP 49');
    expect(found.objects.map((object) => object.title).sort()).toEqual([
      'clip 49',
      'clip 490',
      'clip 491',
      'clip 492',
      'clip 493',
      'clip 494',
      'clip 495',
      'clip 496',
      'clip 497',
      'clip 498',
      'clip 499',
    ]);
    const { client: dumb } = await serve({ searchCapabilities: '' });
    expect(await dumb.canSearchTitles()).toBe(false);
    // The capability check comes first, so this rejects before any Search is sent.
    await expect(dumb.searchTitles('x')).rejects.toMatchObject({ code: OndrelErrorCode.invalidState });
  });

  it('gives nothing for a path that is not there', async () => {
    const { client } = await serve();
    expect(await client.resolvePath(['Videos', 'Nope'])).toBeUndefined();
    // Alien is an item, so the walk stops at the container check instead of trying to list its
    // children.
    expect(await client.resolvePath(['Videos', 'Alien', 'deeper'])).toBeUndefined();
  });

  describe('a hostile server', () => {
    it('cannot page on forever with a lying TotalMatches', async () => {
      const { client } = await serve({ lyingTotal: 10_000_000 });
      const listing = await client.listChildren('1$1');
      // With 10,000,000 claimed, the start index cannot reach the total. Pages of 100 hit the
      // 5,000 object cap after 50 requests, well before the 200 page cap.
      expect(listing.end).toBe(ListingEnd.capped);
      expect(listing.objects.length).toBe(MAX_LISTING_OBJECTS);
    });

    it('cannot give more objects a page than were asked for', async () => {
      const { client } = await serve({ extraItemsPerPage: 2_000 });
      const listing = await client.listChildren('2', { maxObjects: 300 });
      // The parser is given the requested count as its limit, so surplus objects in an answer are
      // dropped before they are collected.
      expect(listing.objects.length).toBeLessThanOrEqual(300);
    });

    it('cannot make a path walk loop through a folder that contains itself', async () => {
      const { client } = await serve({ selfContaining: true });
      // The second 'Videos' resolves to an id already visited, which ends the walk. A plain
      // listing goes down one level only, so there the folder simply appears among its own
      // children.
      expect(await client.resolvePath(['Videos', 'Videos', 'Videos'])).toBeUndefined();
      const listing = await client.listChildren('1');
      expect(listing.objects.map((object) => object.title)).toEqual(['Videos', 'Films', 'Alien']);
    });

    it('is cut off at the answer cap when its DIDL is huge', async () => {
      const { client } = await serve({ paddingBytes: 3 * 1024 * 1024 });
      // Failed capability calls are swallowed and read as no capabilities, so this error has to
      // come from the Browse itself.
      await expect(client.listChildren('1')).rejects.toMatchObject({ code: OndrelErrorCode.bodyTooLarge });
    });

    it('is read in time when each object is nested deep', async () => {
      const { client } = await serve({ nestingDepth: 300 });
      const started = Date.now();
      const listing = await client.listChildren('1$1');
      expect(listing.objects).toHaveLength(500);
      expect(Date.now() - started).toBeLessThan(3_000);
    });

    it('times out when it drips its answer', async () => {
      const { client } = await serve({ dripIntervalMs: 50 }, { timeLimitMs: 500 });
      const started = Date.now();
      // The 500 ms limit per answer fires long before the default 30 s listing deadline, which
      // would give fetchTimeout instead. If the capability calls drip too, they time out side by
      // side before Browse starts, making about one second in all.
      await expect(client.listChildren('1')).rejects.toMatchObject({ code: OndrelErrorCode.soapTimeout });
      expect(Date.now() - started).toBeLessThan(2_500);
    });
  });
});
