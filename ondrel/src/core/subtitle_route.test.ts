/*
 * Runs a real proxy on the loopback address and checks over HTTP how it serves registered
 * subtitles and announces them on media answers. Each test gets a fresh proxy, registers cues to
 * get their SRT and WebVTT URLs, then requests those paths and looks at status, headers and body.
 * The later tests cover how long a registration lasts.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { rawRequest } from '../../test/support/raw_http.js';
import { startLoopbackProxy } from '../../test/support/loopback_proxy.js';
import type { MediaProxy } from './media_proxy.js';
import { parseSrt } from './srt_format.js';
import { subtitleCue } from './subtitle_cue.js';
import { subtitleUrlAt } from './subtitle_route.js';

const CUES = [subtitleCue(1_000, 3_000, '你好，世界'), subtitleCue(12_000, 14_000, 'later')];

describe('the proxy subtitle route', () => {
  let proxy: MediaProxy;
  beforeEach(async () => {
    proxy = await startLoopbackProxy();
  });
  afterEach(() => proxy.stop());

  // Cuts the base URL off, keeping the path and any "?t=" query. The proxy must be running, since
  // baseUrl is read at the time of the call.
  const pathOf = (url: string) => url.slice(proxy.baseUrl!.length);

  it.each([
    ['GET', 'srt', 'text/srt; charset=utf-8'],
    ['HEAD', 'srt', 'text/srt; charset=utf-8'],
    ['GET', 'vtt', 'text/vtt; charset=utf-8'],
  ])(
    'answers %s of the %s form with its type, CORS and the Interactive transfer mode',
    async (method, form, type) => {
      const urls = proxy.registerSubtitle(CUES);
      const url = form === 'srt' ? urls.srtUrl : urls.vttUrl;
      const answer = await rawRequest(proxy.baseUrl!, pathOf(url), {
        method,
        headers: { Origin: 'http://tv' },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe(type);
      expect(answer.headers.get('transfermode.dlna.org')).toBe('Interactive');
      expect(answer.headers.get('access-control-allow-origin')).toBe('http://tv');
      // Only the start of the body, enough to tell the two forms apart.
      const full =
        form === 'srt' ? '1\r\n00:00:01,000 --> 00:00:03,000\r\n你好，世界\r\n' : 'WEBVTT\n\n00:00:01.000';
      // HEAD must announce the length too, though it sends no body. The header counts UTF-8 bytes
      // of the whole answer, so it exceeds this prefix's character count.
      expect(Number(answer.headers.get('content-length'))).toBeGreaterThan(full.length);
      if (method === 'HEAD') expect(answer.body).toHaveLength(0);
      else expect(answer.body.toString('utf8').startsWith(full)).toBe(true);
    },
  );

  it('shifts the cues for a stream started at ?t=, and refuses unknown tokens, forms and methods', async () => {
    const { srtUrl } = proxy.registerSubtitle(CUES);
    // The URL carries t=2.000, so the cue from 1,000 to 3,000 is clipped to 0 to 1,000, and the
    // later one starts at 10,000.
    const shifted = await rawRequest(proxy.baseUrl!, pathOf(subtitleUrlAt(srtUrl, 2_000)));
    expect(parseSrt(shifted.body.toString('utf8'))).toEqual([
      subtitleCue(0, 1_000, '你好，世界'),
      subtitleCue(10_000, 12_000, 'later'),
    ]);
    expect((await rawRequest(proxy.baseUrl!, '/subtitle/nope.srt')).status).toBe(404);
    // The token is known but the ending is neither form, so the key does not match and the answer
    // is 404.
    expect((await rawRequest(proxy.baseUrl!, pathOf(srtUrl).replace('.srt', '.ass'))).status).toBe(404);
    // This needs a registered token: the route looks the subtitle up before it checks the method,
    // so an unknown one would give 404 instead of 405.
    expect((await rawRequest(proxy.baseUrl!, pathOf(srtUrl), { method: 'POST' })).status).toBe(405);
  });

  it('names the subtitle in CaptionInfo.sec on media answers, GET and HEAD, only when the TV asks', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'subtitle-route-'));
    const file = path.join(folder, 'film.mp4');
    await writeFile(file, Buffer.alloc(1024, 1));
    const mediaUrl = proxy.registerFile(file);
    const { srtUrl } = proxy.registerSubtitle(CUES);
    // Ties the caption to the media route; registering both does not link them by itself in this
    // test.
    proxy.setRouteCaption(mediaUrl, srtUrl);
    const ask = { 'getcaptionInfo.sec': '1' };
    for (const method of ['GET', 'HEAD']) {
      const answer = await rawRequest(proxy.baseUrl!, pathOf(mediaUrl), { method, headers: ask });
      expect(answer.headers.get('captioninfo.sec')).toBe(srtUrl);
    }
    expect((await rawRequest(proxy.baseUrl!, pathOf(mediaUrl))).headers.has('captioninfo.sec')).toBe(false);
    // Passing undefined takes the caption off again, so even a request that asks for it gets no
    // header.
    proxy.setRouteCaption(mediaUrl, undefined);
    const turnedOff = await rawRequest(proxy.baseUrl!, pathOf(mediaUrl), { method: 'HEAD', headers: ask });
    expect(turnedOff.headers.has('captioninfo.sec')).toBe(false);
  });

  it('forgets a subtitle unregistered with its media, both forms, and keeps the others', async () => {
    const gone = proxy.registerSubtitle(CUES);
    // The same cues registered twice must get separate tokens, or removing one would take the
    // other with it.
    const kept = proxy.registerSubtitle(CUES);
    // Only the SRT URL is given, yet the WebVTT one must go as well, because both forms share one
    // token.
    proxy.unregister([gone.srtUrl]);
    expect((await rawRequest(proxy.baseUrl!, pathOf(gone.srtUrl))).status).toBe(404);
    expect((await rawRequest(proxy.baseUrl!, pathOf(gone.vttUrl))).status).toBe(404);
    expect((await rawRequest(proxy.baseUrl!, pathOf(kept.srtUrl))).status).toBe(200);
  });

  it('forgets its subtitles when it stops', async () => {
    const { srtUrl } = proxy.registerSubtitle(CUES);
    // Taken before the stop, while baseUrl is still there to cut off. Despite its name it holds
    // the whole path.
    const token = pathOf(srtUrl);
    await proxy.stop();
    // Started again so that the 404 comes from a live proxy that has dropped the cues, not from a
    // refused connection.
    await proxy.start('127.0.0.1');
    expect((await rawRequest(proxy.baseUrl!, token)).status).toBe(404);
  });
});
