import { describe, expect, it } from 'vitest';

import { castMedia } from '../../core/cast_media.js';
import type { ConversionQuery, MediaConversion } from '../../core/conversion/media_conversion.js';
import { DlnaSoapFault } from './dlna_controller.js';
import { DlnaConversionStep, isRefusedMedia } from './dlna_conversion_step.js';

function stepWithQueries(): { step: DlnaConversionStep; queries: ConversionQuery[] } {
  const queries: ConversionQuery[] = [];
  const conversion = {
    decide: (query: ConversionQuery) => {
      queries.push(query);
      return Promise.resolve(undefined);
    },
  } as unknown as MediaConversion;
  const sinkTypes = {
    list: () => Promise.resolve(['http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC']),
    servedType: (type: string) => Promise.resolve(type),
  };
  const proxy = { registerConversion: () => '', setRouteProtocolInfo: () => undefined };
  return { step: new DlnaConversionStep(conversion, proxy, sinkTypes, 'uuid:tv'), queries };
}

describe('DlnaConversionStep', () => {
  it.each([
    ['a local video', castMedia({ url: '/m/a.mkv', type: 'mkv' }), true],
    ['an HLS stream', castMedia({ url: 'http://nas/a.m3u8', type: 'hls' }), true],
    ['a picture', castMedia({ url: '/m/a.jpg', type: 'mp4', mimeType: 'image/jpeg' }), false],
    ['a sound file', castMedia({ url: '/m/a.mp3', type: 'mp4', mimeType: 'audio/mpeg' }), false],
    // ffprobe's command line would show the password to anyone on the machine
    ['a URL with credentials', castMedia({ url: 'http://me:secret@nas/a.mkv', type: 'mkv' }), false],
  ])('judges %s: %s', async (_what, media, judged) => {
    const { step, queries } = stepWithQueries();
    await step.decide(media, true);
    expect(queries.length === 1).toBe(judged);
    if (judged)
      expect(queries[0]).toMatchObject({ input: media.url, tvId: 'uuid:tv', containerListed: true });
  });

  it.each([
    [714, true],
    [716, true],
    [701, false],
    [705, false],
  ])('a UPnP %i on SetAVTransportURI means the TV refused the media: %s', (code, refused) => {
    const fault = new DlnaSoapFault({
      action: 'SetAVTransportURI',
      upnpErrorCode: code,
      upnpErrorDescription: undefined,
      httpStatus: 500,
    });
    expect(isRefusedMedia(fault)).toBe(refused);
    expect(isRefusedMedia(new Error('x'))).toBe(false);
  });
});
