/*
 * Checks, against a stub registrar that records its calls, that the default transformer registers
 * the file once and returns the registrar's URL with the media type unchanged.
 */
import { describe, expect, it } from 'vitest';

import type { CastMedia } from './cast_media.js';
import { DefaultMediaTransformer, type MediaRegistrar } from './media_transformer.js';

describe('DefaultMediaTransformer', () => {
  it.each([
    ['its MIME type as the content type', { mimeType: 'audio/mpeg' }, { contentType: 'audio/mpeg' }],
    ['no content type without one', {}, undefined],
  ])('registers a file with %s', async (_label, fields, options) => {
    const calls: [string, unknown][] = [];
    const registrar: MediaRegistrar = {
      registerFile: (path, given) => {
        calls.push([path, given]);
        return 'http://10.0.0.1:5000/file/token';
      },
      registerHlsAsStream: () => 'unused',
      registerRemote: () => 'unused',
    };
    // The spread adds mimeType in the first case only; the second leaves it out altogether.
    const media: CastMedia = { url: '/music/song.mp3', type: 'mp4', ...fields };
    expect(await new DefaultMediaTransformer().transform(media, registrar)).toEqual({
      url: 'http://10.0.0.1:5000/file/token',
      type: 'mp4',
    });
    // Without a MIME type the options argument itself must be undefined, not an empty object.
    expect(calls).toEqual([['/music/song.mp3', options]]);
  });
});
