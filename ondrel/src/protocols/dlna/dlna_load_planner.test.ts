/*
 * Exercises how `DlnaLoadPlanner` settles what a renderer is told to play: first the media's type
 * and URL, then a plan holding the URL to announce and its protocolInfo. Tests get their planner
 * from one helper, which joins a recording proxy to a real `RendererSinkTypes` fed a canned SOAP
 * answer, so no renderer is contacted. Results are checked from two sides: the returned value, and
 * what the proxy was asked to register. Each call of the helper makes a new proxy, so no records
 * carry over between tests.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { castMedia, CastMediaType } from '../../core/cast_media.js';
import { errorCode, OndrelErrorCode } from '../../core/cast_exceptions.js';
import { DlnaLoadPlanner, type LoadPlannerProxy } from './dlna_load_planner.js';
import { RendererSinkTypes } from './renderer_sink_types.js';

const FLAGS = 'DLNA.ORG_FLAGS=01700000000000000000000000000000';
const HLS = 'http://media.lab/live/index.m3u8';
const ROUTE = 'http://10.0.0.1:5000/file/token0.mp4';

class PlannerProxy implements LoadPlannerProxy {
  readonly piped: { readonly url: string; readonly contentType: string | undefined }[] = [];
  readonly routeProtocolInfo = new Map<string, string>();
  /**
   * Gives the same URL for every call, so two registrations on one proxy can be told apart only
   * through `piped`.
   */
  registerHlsAsStream(url: string, options?: { readonly contentType?: string }) {
    this.piped.push({ url, contentType: options?.contentType });
    return 'http://10.0.0.1:5000/ts-stream/hls0';
  }
  probeHlsDuration() {
    return Promise.resolve(90_000);
  }
  /**
   * Keyed by route: a second call for the same URL replaces the first, and the map shows just the
   * last string.
   */
  setRouteProtocolInfo(routeUrl: string, protocolInfo: string) {
    this.routeProtocolInfo.set(routeUrl, protocolInfo);
  }
}

/** A planner for a TV that lists `sink` (no list: nothing is checked). */
function planner(sink?: string) {
  const proxy = new PlannerProxy();
  const soap = {
    sendAction: () => Promise.resolve(`<Source></Source><Sink>${sink ?? ''}</Sink>`),
  };
  // Compares with undefined, not for emptiness: `planner('')` still passes the URL and answers
  // with an empty Sink, while `planner()` passes no URL at all.
  const sinkTypes = new RendererSinkTypes(soap, sink === undefined ? undefined : 'http://tv/cm');
  return { proxy, planner: new DlnaLoadPlanner(proxy, sinkTypes) };
}

describe('DlnaLoadPlanner.plan', () => {
  it('pipes HLS as TS, under the name the TV lists, with the probed duration', async () => {
    const { proxy, planner: plans } = planner('http-get:*:video/vnd.dlna.mpeg-tts:*');
    const media = castMedia({ type: CastMediaType.hls, url: HLS });
    const plan = await plans.plan(media, HLS, CastMediaType.hls);
    const protocolInfo = `http-get:*:video/vnd.dlna.mpeg-tts:DLNA.ORG_OP=10;DLNA.ORG_CI=0;${FLAGS}`;
    expect(plan).toEqual({
      url: 'http://10.0.0.1:5000/ts-stream/hls0',
      protocolInfo,
      probedDurationMs: 90_000,
      piped: true,
    });
    // The name from the TV's list must reach the proxy as well as the announcement, or the stream
    // would be registered under a different type than the one announced.
    expect(proxy.piped).toEqual([{ url: HLS, contentType: 'video/vnd.dlna.mpeg-tts' }]);
    expect(proxy.routeProtocolInfo.get(plan.url)).toBe(protocolInfo);
  });

  // The item itself is still mkv; the third argument, hls, is what selects piping, and the second,
  // not `media.url`, is what gets piped.
  it('pipes what the transformer made into HLS from its own URL', async () => {
    const { proxy, planner: plans } = planner();
    const media = castMedia({ type: CastMediaType.mkv, url: '/media/clip.mkv' });
    const plan = await plans.plan(media, 'http://10.0.0.1:5000/hls/token1/index.m3u8', CastMediaType.hls);
    expect(plan.piped).toBe(true);
    expect(proxy.piped.map((entry) => entry.url)).toEqual(['http://10.0.0.1:5000/hls/token1/index.m3u8']);
  });

  it.each([
    {
      name: 'its own type',
      mimeType: 'video/quicktime',
      effective: CastMediaType.mp4,
      type: 'video/quicktime',
    },
    {
      name: 'the type of what it became',
      mimeType: undefined,
      effective: CastMediaType.mpegTs,
      type: 'video/mp2t',
    },
  ])('announces a file route by $name', async ({ mimeType, effective, type }) => {
    const { proxy, planner: plans } = planner();
    // Leaves the key out when the row has no type, instead of passing an undefined `mimeType`.
    const media = castMedia({
      type: CastMediaType.mp4,
      url: '/media/clip.mp4',
      ...(mimeType ? { mimeType } : {}),
    });
    const plan = await plans.plan(media, ROUTE, effective);
    // The colon after the type ends the match there, so a longer type name fails; the fourth field
    // is left open.
    expect(plan).toEqual({
      url: ROUTE,
      protocolInfo: expect.stringMatching(new RegExp(`^http-get:\\*:${type}:`)) as string,
      probedDurationMs: undefined,
      piped: false,
    });
    expect(proxy.routeProtocolInfo.get(ROUTE)).toBe(plan.protocolInfo);
    expect(proxy.piped).toEqual([]);
  });

  it('refuses HLS for a TV that lists no TS name, registering nothing', async () => {
    const { proxy, planner: plans } = planner('http-get:*:video/mp4:*');
    // Turns the rejection into a value, so the proxy can still be inspected afterwards.
    const refusal = await plans
      .plan(castMedia({ type: CastMediaType.hls, url: HLS }), HLS, CastMediaType.hls)
      .catch((error: unknown) => error);
    expect(errorCode(refusal)).toBe(OndrelErrorCode.mediaTypeUnsupported);
    expect(proxy.piped).toEqual([]);
  });
});

describe('DlnaLoadPlanner.typedMedia', () => {
  it('types a network URL by its extension and normalises it', async () => {
    const { planner: plans } = planner();
    // Declared mp4 but named .mkv: the expected video/x-matroska shows that the extension outranks
    // the declared type.
    const typed = await plans.typedMedia(
      castMedia({ type: CastMediaType.mp4, url: 'http://media.lab/my clip.mkv' }),
    );
    expect(typed.url).toBe('http://media.lab/my%20clip.mkv');
    expect(typed.mimeType).toBe('video/x-matroska');
  });

  it('announces a network URL the TV does not list as it is, and refuses such a local file', async () => {
    const { planner: plans } = planner('http-get:*:video/mp4:*');
    const remote = await plans.typedMedia(
      castMedia({ type: CastMediaType.mkv, url: 'http://media.lab/a.mkv' }),
    );
    expect(remote.mimeType).toBe('video/x-matroska');
    const dir = await mkdtemp(join(tmpdir(), 'vorlix-planner-'));
    const file = join(dir, 'a.mkv');
    // The file has to exist, so that the refusal stems from its type and not from a missing path.
    await writeFile(file, Buffer.alloc(16));
    const refusal = await plans
      .typedMedia(castMedia({ type: CastMediaType.mkv, url: file }))
      .catch((error: unknown) => error);
    expect(errorCode(refusal)).toBe(OndrelErrorCode.mediaTypeUnsupported);
  });

  it('leaves local HLS untyped, and normalises network HLS without typing it', async () => {
    const { planner: plans } = planner();
    const local = castMedia({ type: CastMediaType.hls, url: '/media/live/index.m3u8' });
    // `toBe` demands the very same object; an equal copy would fail.
    expect(await plans.typedMedia(local)).toBe(local);
    const remote = await plans.typedMedia(
      castMedia({ type: CastMediaType.hls, url: 'http://media.lab/a b.m3u8' }),
    );
    expect(remote.url).toBe('http://media.lab/a%20b.m3u8');
    expect(remote.mimeType).toBeUndefined();
  });
});
