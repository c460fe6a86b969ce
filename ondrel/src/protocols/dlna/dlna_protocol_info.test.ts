import { describe, expect, it } from 'vitest';

import { buildProtocolInfo, itemClassFor, MediaDelivery } from './dlna_protocol_info.js';

const AV_FLAGS = 'DLNA.ORG_FLAGS=01700000000000000000000000000000';
const PICTURE_FLAGS = 'DLNA.ORG_FLAGS=00d00000000000000000000000000000';

describe('buildProtocolInfo', () => {
  it.each([
    ['video/mp4', MediaDelivery.file, `http-get:*:video/mp4:DLNA.ORG_OP=01;DLNA.ORG_CI=0;${AV_FLAGS}`],
    ['video/mpeg', MediaDelivery.file, `http-get:*:video/mpeg:DLNA.ORG_OP=01;DLNA.ORG_CI=0;${AV_FLAGS}`],
    [
      'video/mp2t',
      MediaDelivery.pipedStream,
      `http-get:*:video/mp2t:DLNA.ORG_OP=10;DLNA.ORG_CI=0;${AV_FLAGS}`,
    ],
    [
      'video/vnd.dlna.mpeg-tts',
      MediaDelivery.pipedStream,
      `http-get:*:video/vnd.dlna.mpeg-tts:DLNA.ORG_OP=10;DLNA.ORG_CI=0;${AV_FLAGS}`,
    ],
    [
      'audio/mpeg',
      MediaDelivery.file,
      `http-get:*:audio/mpeg:DLNA.ORG_PN=MP3;DLNA.ORG_OP=01;DLNA.ORG_CI=0;${AV_FLAGS}`,
    ],
    [
      'audio/mp3',
      MediaDelivery.file,
      `http-get:*:audio/mp3:DLNA.ORG_PN=MP3;DLNA.ORG_OP=01;DLNA.ORG_CI=0;${AV_FLAGS}`,
    ],
    ['audio/mp4', MediaDelivery.file, `http-get:*:audio/mp4:DLNA.ORG_OP=01;DLNA.ORG_CI=0;${AV_FLAGS}`],
    ['image/jpeg', MediaDelivery.file, `http-get:*:image/jpeg:DLNA.ORG_OP=00;DLNA.ORG_CI=0;${PICTURE_FLAGS}`],
    ['image/png', MediaDelivery.file, `http-get:*:image/png:DLNA.ORG_OP=00;DLNA.ORG_CI=0;${PICTURE_FLAGS}`],
  ])('%s as %s', (contentType, delivery, expected) => {
    expect(buildProtocolInfo(contentType, delivery)).toBe(expected);
  });
});

describe('itemClassFor', () => {
  it.each([
    ['image/jpeg', 'object.item.imageItem.photo'],
    ['IMAGE/PNG', 'object.item.imageItem.photo'],
    ['audio/mpeg', 'object.item.audioItem.musicTrack'],
    ['application/ogg', 'object.item.audioItem.musicTrack'],
    ['video/x-matroska', 'object.item.videoItem'],
    [undefined, 'object.item.videoItem'],
  ])('%s is %s', (contentType, expected) => {
    expect(itemClassFor(contentType)).toBe(expected);
  });
});
