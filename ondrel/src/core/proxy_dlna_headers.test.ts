import { describe, expect, it } from 'vitest';

import { OndrelErrorCode } from './cast_exceptions.js';
import { contentFeaturesOf, dlnaAnswerHeaders, type DlnaAnswer } from './proxy_dlna_headers.js';

const BYTE_SEEK_STREAMING = 'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000';
const TIME_SEEK_STREAMING = 'DLNA.ORG_OP=10;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000';
const BYTE_SEEK_PICTURE = 'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=00F00000000000000000000000000000';
const MP4_INFO = 'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC;DLNA.ORG_OP=01;DLNA.ORG_CI=0';

const answer = (fields: Partial<DlnaAnswer>): DlnaAnswer => ({
  contentType: 'video/mp4',
  seek: 'bytes',
  protocolInfo: undefined,
  getContentFeatures: undefined,
  ...fields,
});

describe('dlnaAnswerHeaders', () => {
  it.each<[string, Partial<DlnaAnswer>, [string, string][]]>([
    ['a video, not asked', {}, [['transferMode.dlna.org', 'Streaming']]],
    ['a picture, not asked', { contentType: 'image/jpeg' }, [['transferMode.dlna.org', 'Interactive']]],
    ['a picture typed in capitals', { contentType: 'IMAGE/PNG' }, [['transferMode.dlna.org', 'Interactive']]],
    [
      'a video, asked, nothing announced',
      { getContentFeatures: '1' },
      [
        ['transferMode.dlna.org', 'Streaming'],
        ['contentFeatures.dlna.org', BYTE_SEEK_STREAMING],
      ],
    ],
    [
      'the time-seek stream, asked',
      { contentType: 'video/mp2t', seek: 'time', getContentFeatures: '1' },
      [
        ['transferMode.dlna.org', 'Streaming'],
        ['contentFeatures.dlna.org', TIME_SEEK_STREAMING],
      ],
    ],
    [
      'a picture, asked',
      { contentType: 'image/jpeg', getContentFeatures: ' 1 ' },
      [
        ['transferMode.dlna.org', 'Interactive'],
        ['contentFeatures.dlna.org', BYTE_SEEK_PICTURE],
      ],
    ],
    [
      'an announced protocolInfo, asked',
      { protocolInfo: MP4_INFO, getContentFeatures: '1' },
      [
        ['transferMode.dlna.org', 'Streaming'],
        ['contentFeatures.dlna.org', 'DLNA.ORG_PN=AVC_MP4_HP_HD_AAC;DLNA.ORG_OP=01;DLNA.ORG_CI=0'],
      ],
    ],
    ['asked with another value', { getContentFeatures: '0' }, [['transferMode.dlna.org', 'Streaming']]],
  ])('%s', (_label, fields, expected) => {
    expect(dlnaAnswerHeaders(answer(fields))).toEqual(expected);
  });
});

describe('contentFeaturesOf', () => {
  it('takes everything after the third colon', () => {
    expect(contentFeaturesOf('http-get:*:video/mp4:*')).toBe('*');
    expect(contentFeaturesOf('http-get:*:video/mp4:A=1:B')).toBe('A=1:B');
  });

  it.each(['http-get:*:video/mp4', '', 'http-get:*:video/mp4:A\r\nX-Evil: 1'])('refuses %j', (info) => {
    expect(() => contentFeaturesOf(info)).toThrow(
      expect.objectContaining({ code: OndrelErrorCode.invalidArgument }),
    );
  });
});
