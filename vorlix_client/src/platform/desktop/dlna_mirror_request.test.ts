/*
 * Checks that a mirror request is accepted only when its control URLs are plain HTTP at the TV's
 * own `host`, and that a refusal names the offending argument.
 */
import { describe, expect, it } from 'vitest';

import { readDlnaMirrorRequest } from './dlna_mirror_request.js';

/**
 * Valid as it stands, so each refusal below comes from the one field changed; a null connection
 * manager URL is allowed because that one is optional.
 */
const ARGS = {
  host: '10.0.0.7',
  port: 49494,
  width: 1280,
  height: 720,
  bitrate: 4_000_000,
  fps: 30,
  audioEnabled: false,
  sampleRate: 44_100,
  channels: 2,
  deviceName: 'phone',
  tvName: 'Lab TV',
  avTransportControlUrl: 'http://10.0.0.7:49494/upnp/control/rendertransport1',
  connectionManagerControlUrl: null,
};

describe('readDlnaMirrorRequest', () => {
  it('takes the capture and the TV’s control URLs at its own address', () => {
    const read = readDlnaMirrorRequest(ARGS);
    expect(read.ok && [read.request.tvName, read.request.avTransportControlUrl, read.request.fps]).toEqual([
      'Lab TV',
      ARGS.avTransportControlUrl,
      30,
    ]);
  });

  it.each([
    [
      'a control URL at another host',
      { avTransportControlUrl: 'http://127.0.0.1:8080/avt' },
      'avTransportControlUrl',
    ],
    [
      'a control URL that is not http',
      { avTransportControlUrl: 'file:///etc/passwd' },
      'avTransportControlUrl',
    ],
    ['no control URL', { avTransportControlUrl: null }, 'avTransportControlUrl'],
    [
      'a connection manager elsewhere',
      { connectionManagerControlUrl: 'http://10.0.0.99/cm' },
      'connectionManagerControlUrl',
    ],
    ['a capture value out of range', { fps: 500 }, '"fps"'],
  ])('refuses %s', (_name, change, problem) => {
    const read = readDlnaMirrorRequest({ ...ARGS, ...change });
    // An accepted request becomes '', which contains none of the expected names, so wrongly
    // accepting a bad value fails here too.
    expect(read.ok ? '' : read.problem).toContain(problem);
  });
});
