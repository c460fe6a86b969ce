/*
 * Checks how a TV's sink list, read through a stubbed SOAP client, decides the content type
 * announced for media and the form of its subtitles. The list is kept per RendererSinkTypes
 * instance, so each test builds its own. The stub notes what it is asked, which lets a test count
 * round trips, and the log is captured around every test because one of them reads an INFO line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { errorCode, OndrelErrorCode } from '../../core/cast_exceptions.js';
import { captureLog } from '../../../test/support/raw_http.js';
import { RendererSinkTypes } from './renderer_sink_types.js';

const CM = 'http://10.0.0.2:49494/upnp/control/connmgr1';
const SINKS = 'http-get:*:video/mp4:*,http-get:*:video/mpeg:*';

/** Answers GetProtocolInfo with a fixed Sink list, or fails. */
function renderer(answer: string | Error) {
  // Filled only when sendAction runs, so it stays empty until a type is first asked for.
  const asked: string[] = [];
  const soap = {
    sendAction(url: string, _service: string, action: string) {
      asked.push(`${action} ${url}`);
      return answer instanceof Error
        ? Promise.reject(answer)
        : Promise.resolve(`<Source></Source><Sink>${answer}</Sink>`);
    },
  };
  return { soap, asked };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.stop();
});

describe('RendererSinkTypes', () => {
  it('asks the TV for its list once, at the first use', async () => {
    const { soap, asked } = renderer(SINKS);
    const types = new RendererSinkTypes(soap, CM);
    expect(asked).toEqual([]);
    // This call fetches the list and stores its promise; the next reuses it although mustFit
    // differs, leaving one entry in asked.
    await types.servedType('video/mp4', { mustFit: true });
    await types.servedType('video/mp4', { mustFit: false });
    expect(asked).toEqual([`GetProtocolInfo ${CM}`]);
  });

  it("serves a listed type under the TV's own name for it", async () => {
    const { soap } = renderer(SINKS);
    const types = new RendererSinkTypes(soap, CM);
    expect(await types.servedType('video/mp2t', { mustFit: true })).toBe('video/mpeg');
    expect(log.has('INFO', 'DLNA: serving video/mp2t as video/mpeg, the name the TV lists')).toBe(true);
  });

  it('refuses an unlisted type that must fit, and announces one that need not as it is', async () => {
    const { soap } = renderer(SINKS);
    const types = new RendererSinkTypes(soap, CM);
    // The catch turns the rejection into a value, so its error code can be compared below.
    const refusal = await types
      .servedType('video/x-matroska', { mustFit: true })
      .catch((error: unknown) => error);
    expect(errorCode(refusal)).toBe(OndrelErrorCode.mediaTypeUnsupported);
    expect(await types.servedType('video/x-matroska', { mustFit: false })).toBe('video/x-matroska');
  });

  // Three routes to an empty list: no URL returns before any request, a rejection is caught, and
  // an empty Sink yields no entries. Even mustFit then lets Matroska through.
  it.each([
    { name: 'without a ConnectionManager', url: undefined, answer: SINKS },
    { name: 'when GetProtocolInfo fails', url: CM, answer: new Error('UPnP error 401') },
    { name: 'when the TV lists no sinks', url: CM, answer: '' },
  ])('leaves types unchecked $name', async ({ url, answer }) => {
    const { soap } = renderer(answer);
    const types = new RendererSinkTypes(soap, url);
    expect(await types.servedType('video/x-matroska', { mustFit: true })).toBe('video/x-matroska');
  });

  // Only the third field counts: http-get:*:text/vtt:* gives text/vtt. One SRT type in the list is
  // enough to turn WebVTT down.
  it.each([
    ['WebVTT and no SRT', `${SINKS},http-get:*:text/vtt:*`, true],
    ['both', `${SINKS},http-get:*:text/vtt:*,http-get:*:application/x-subrip:*`, false],
    ['neither', SINKS, false],
  ])('gives the subtitle res as WebVTT to a TV that lists %s: %s', async (_name, sinks, webVtt) => {
    expect(await new RendererSinkTypes(renderer(sinks).soap, CM).prefersWebVtt()).toBe(webVtt);
  });
});
