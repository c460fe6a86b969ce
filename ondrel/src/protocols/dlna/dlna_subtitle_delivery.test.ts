/*
 * Exercises how a cast's subtitle reaches a TV and how routes the TV broke on stay off, with an
 * in-memory proxy and real record files in temporary folders. A delivery is prepared with a
 * subtitle and a media route, then sets the URI through callbacks: the build callback reveals the
 * metadata and the captions map reveals the header URL. Deliveries that share a folder stand for
 * separate runs against the same TV, so what one turns off the next reads back. The title rule is
 * checked on its own at the end.
 */
import { mkdtemp, readFile, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { CastException, OndrelErrorCode } from '../../core/cast_exceptions.js';
import { subtitleCue } from '../../core/subtitle_cue.js';
import { DlnaSoapFault } from './dlna_soap_fault.js';
import type { DidlSubtitle } from './dlna_soap_builder.js';
import {
  DlnaSubtitleDelivery,
  titleWithExtension,
  type SubtitleDeliveryProxy,
} from './dlna_subtitle_delivery.js';
import { FileTvSubtitleRoutes, SUBTITLE_ROUTES_FOLDER, SubtitleRoute } from './tv_subtitle_routes.js';

const SUBTITLE = { cues: [subtitleCue(1_000, 2_000, 'hi')], label: 'film.srt' };
const MEDIA_ROUTE = 'http://10.0.0.1:5000/file/tok.mkv';
const SRT_URL = 'http://10.0.0.1:5000/subtitle/s1.srt';
const TV = 'uuid:tv-1';

/**
 * The map keeps just the last caption set per route, so a test sees the URL left after both
 * `prepare` and `setUri` have written to it.
 */
function fakeProxy() {
  const captions = new Map<string, string | undefined>();
  const proxy: SubtitleDeliveryProxy = {
    registerSubtitle: () => ({ srtUrl: SRT_URL, vttUrl: SRT_URL.replace('.srt', '.vtt') }),
    setRouteCaption: (route, caption) => void captions.set(route, caption),
  };
  return { proxy, captions };
}

/**
 * `setUri` recognises a refusal by the soapFault code that this class sets itself; the UPnP number
 * 714 plays no part in the decision.
 */
const refusal = new DlnaSoapFault({
  action: 'SetAVTransportURI',
  httpStatus: 500,
  upnpErrorCode: 714,
  upnpErrorDescription: 'Illegal MIME-type',
});

async function dataFolder(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'subtitle-routes-'));
}

/** What a load sends with the URI, to a TV that takes it. */
async function sentBy(delivery: DlnaSubtitleDelivery, offsetMs = 0): Promise<DidlSubtitle | undefined> {
  // Stays undefined when `build` is handed no subtitle, which is how a test sees that both
  // metadata routes are off.
  let sent: DidlSubtitle | undefined;
  await delivery.setUri(
    (subtitle) => {
      sent = subtitle;
      return '';
    },
    () => Promise.resolve(),
    offsetMs,
  );
  return sent;
}

describe('DlnaSubtitleDelivery', () => {
  it('delivers by every route at once: caption header, DIDL elements and text res, a title with a dot', async () => {
    const { proxy, captions } = fakeProxy();
    const delivery = new DlnaSubtitleDelivery(proxy, new FileTvSubtitleRoutes(await dataFolder()), TV);
    await delivery.prepare(SUBTITLE, MEDIA_ROUTE);
    expect(await sentBy(delivery)).toEqual({ srtUrl: SRT_URL, captionElements: true, textRes: true });
    expect(captions.get(MEDIA_ROUTE)).toBe(SRT_URL);
    // A local path does not parse as a URL, so the extension is taken from the path itself and
    // lower-cased: .MKV gives .mkv.
    expect(delivery.title('Film', '/v/film.MKV', MEDIA_ROUTE)).toBe('Film.mkv');
  });

  it('a restart at T points every route at the subtitle shifted by T, WebVTT too', async () => {
    const { proxy, captions } = fakeProxy();
    const delivery = new DlnaSubtitleDelivery(proxy, new FileTvSubtitleRoutes(await dataFolder()), TV);
    await delivery.prepare(SUBTITLE, MEDIA_ROUTE, { webVtt: true });
    const sent = await sentBy(delivery, 90_500);
    // The offset is written in seconds with three decimals, 90500 ms as 90.500; at offset 0 the
    // URL stays bare, as the test above expects.
    expect(sent?.srtUrl).toBe(`${SRT_URL}?t=90.500`);
    expect(sent?.vttUrl).toBe(`${SRT_URL.replace('.srt', '.vtt')}?t=90.500`);
    // `prepare` had set the unshifted URL on this route; `setUri` replaces it before sending.
    expect(captions.get(MEDIA_ROUTE)).toBe(`${SRT_URL}?t=90.500`);
  });

  it('a TV that refuses the metadata gets the URI again without it, and keeps it off in the data folder', async () => {
    const folder = await dataFolder();
    const { proxy, captions } = fakeProxy();
    const first = new DlnaSubtitleDelivery(proxy, new FileTvSubtitleRoutes(folder), TV);
    await first.prepare(SUBTITLE, MEDIA_ROUTE);
    const bodies: string[] = [];
    await first.setUri(
      (subtitle) => (subtitle === undefined ? 'plain' : 'with subtitle'),
      (body) => {
        bodies.push(body);
        return body === 'plain' ? Promise.resolve() : Promise.reject(refusal);
      },
    );
    expect(bodies).toEqual(['with subtitle', 'plain']);
    const files = path.join(folder, SUBTITLE_ROUTES_FOLDER);
    // Readable at once because `setUri` awaits the memory before it sends again. The colon of the
    // TV id is an underscore in the file name.
    expect(JSON.parse(await readFile(path.join(files, 'uuid_tv-1.json'), 'utf8'))).toEqual({
      off: [SubtitleRoute.captionElements, SubtitleRoute.textRes],
    });

    // the next cast to that TV (a new run) sends no subtitle metadata, but still the header
    captions.clear();
    // A new delivery starts with nothing turned off in its own session, so what it leaves out can
    // come only from the folder.
    const later = new DlnaSubtitleDelivery(proxy, new FileTvSubtitleRoutes(folder), TV);
    await later.prepare(SUBTITLE, MEDIA_ROUTE);
    // With both metadata routes off there is no DIDL subtitle to build. The caption header is not
    // among the routes a refusal turns off, so it is still set.
    expect(await sentBy(later)).toBeUndefined();
    expect(captions.get(MEDIA_ROUTE)).toBe(SRT_URL);
    // another TV is not affected
    expect(await new FileTvSubtitleRoutes(folder).routesOff('uuid:tv-2')).toEqual(new Set());
  });

  it('passes on a failure that is no refusal, and a refusal without subtitle metadata, without a retry', async () => {
    const timeout = new CastException('no answer', { code: OndrelErrorCode.soapTimeout });
    // A retry needs both a fault and metadata to drop. The first pair has metadata but a timeout,
    // the second a fault but no subtitle, so neither qualifies.
    for (const [subtitle, error] of [
      [SUBTITLE, timeout],
      [undefined, refusal],
    ] as const) {
      const delivery = new DlnaSubtitleDelivery(
        fakeProxy().proxy,
        new FileTvSubtitleRoutes(await dataFolder()),
        TV,
      );
      await delivery.prepare(subtitle, MEDIA_ROUTE);
      let sends = 0;
      const attempt = delivery.setUri(
        () => '',
        () => {
          sends += 1;
          return Promise.reject(error);
        },
      );
      await expect(attempt).rejects.toBe(error);
      expect(sends).toBe(1);
    }
  });

  it('notices once that the TV plays the subtitle res, and leaves that res out from then on', async () => {
    const folder = await dataFolder();
    const delivery = new DlnaSubtitleDelivery(fakeProxy().proxy, new FileTvSubtitleRoutes(folder), TV);
    await delivery.prepare(SUBTITLE, MEDIA_ROUTE);
    const position = (uri: string) =>
      `<TrackURI>${uri.replaceAll('&', '&amp;')}</TrackURI><RelTime>0:00:00</RelTime>`;
    expect(delivery.takenAsMedia(position(MEDIA_ROUTE))).toBe(false);
    // The answer carries the ampersand escaped, and the query is cut off before comparing, so a
    // shifted subtitle URL still matches.
    expect(delivery.takenAsMedia(position(`${SRT_URL}?t=1&x=2`))).toBe(true);
    // The text res is already off by now, so the check ends before it looks at the URI and the
    // caller reloads the media only once.
    expect(delivery.takenAsMedia(position(SRT_URL))).toBe(false);
    // the next load of this session leaves the res out even before the record is written
    await delivery.prepare(SUBTITLE, MEDIA_ROUTE);
    // `takenAsMedia` does not wait for its write; `prepare` merges the session's own set with the
    // stored one, so the order does not matter.
    expect(await sentBy(delivery)).toEqual({ srtUrl: SRT_URL, captionElements: true, textRes: false });
  });

  it('reads a damaged or foreign record as nothing turned off', async () => {
    const folder = await dataFolder();
    await mkdir(path.join(folder, SUBTITLE_ROUTES_FOLDER));
    // The closing brace is left out, so this is not valid JSON.
    await writeFile(
      path.join(folder, SUBTITLE_ROUTES_FOLDER, 'uuid_tv-1.json'),
      '{"off": ["textRes", "bogus", 3]',
    );
    expect(await new FileTvSubtitleRoutes(folder).routesOff(TV)).toEqual(new Set());
    await writeFile(
      path.join(folder, SUBTITLE_ROUTES_FOLDER, 'uuid_tv-1.json'),
      '{"off": ["textRes", "bogus", 3]}',
    );
    // The unknown name and the number are dropped one by one, without discarding the valid entry
    // beside them.
    expect(await new FileTvSubtitleRoutes(folder).routesOff(TV)).toEqual(new Set(['textRes']));
  });
});

describe('titleWithExtension', () => {
  // The media's extension comes before the served one, and a playlist counts as .ts. When neither
  // address has an extension, .mp4 is used.
  it.each([
    ['Holiday', '/v/holiday.mkv', MEDIA_ROUTE, 'Holiday.mkv'],
    ['Holiday.2024', '/v/holiday.mkv', MEDIA_ROUTE, 'Holiday.2024'],
    [undefined, 'http://cdn/x/playlist', 'http://p/ts-stream/abc', 'Media.mp4'],
    ['Show', 'http://cdn/x/index.m3u8', 'http://p/ts-stream/abc', 'Show.ts'],
  ])('%s of %s → %s', (title, media, served, expected) => {
    expect(titleWithExtension(title, media, served)).toBe(expected);
  });
});
