/*
 * Pins the exact text of the search datagram and the leniency of the answer parser. Parsing goes
 * line by line after the first one, so a bad line costs only itself, and an absent header leaves
 * its key out of the result. Cutting a USN down to its device part is checked separately.
 */
import { describe, expect, it } from 'vitest';

import { SsdpMessage } from './ssdp_discovery.js';

describe('SsdpMessage.mSearch', () => {
  it('writes exactly the four headers in order, ending with an empty line', () => {
    expect(SsdpMessage.mSearch('urn:schemas-upnp-org:device:MediaRenderer:1', 3)).toBe(
      'M-SEARCH * HTTP/1.1\r\n' +
        'HOST: 239.255.255.250:1900\r\n' +
        'MAN: "ssdp:discover"\r\n' +
        'ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n' +
        'MX: 3\r\n' +
        '\r\n',
    );
  });
});

describe('SsdpMessage.parseResponse', () => {
  it('reads mixed-case names, trims values, and lets a later header win', () => {
    const response = SsdpMessage.parseResponse(
      'HTTP/1.1 200 OK\r\n' +
        'LoCaTiOn:   http://10.0.0.5:49152/description.xml  \r\n' +
        'usn: uuid:first\r\n' +
        'USN: uuid:abc::urn:schemas-upnp-org:device:MediaRenderer:1\r\n' +
        '\r\n',
    );
    // Names are lowercased before they are stored, so USN overwrites usn.
    expect(response).toEqual({
      location: 'http://10.0.0.5:49152/description.xml',
      usn: 'uuid:abc::urn:schemas-upnp-org:device:MediaRenderer:1',
    });
  });

  it('gives an empty value for a header with nothing after the colon', () => {
    // Bare line feeds end lines too, and a header that is present but blank gives an empty string,
    // not a missing key.
    expect(SsdpMessage.parseResponse('HTTP/1.1 200 OK\nLOCATION:\nUSN:   \n')).toEqual({
      location: '',
      usn: '',
    });
  });

  // A line counts only if its first colon is past index 0, and the value is all that follows that
  // colon, so a URL keeps its own. The first line is dropped unread, even when it looks like a
  // header.
  it.each([
    ['a line without a colon', 'HTTP/1.1 200 OK\r\nLOCATION http://x/\r\nUSN: uuid:a\r\n', { usn: 'uuid:a' }],
    ['a line starting with a colon', 'HTTP/1.1 200 OK\r\n:LOCATION: http://x/\r\n', {}],
    ['the status line itself', 'LOCATION: http://x/\r\nUSN: uuid:a\r\n', { usn: 'uuid:a' }],
    [
      'a colon inside the value',
      'x\r\nLOCATION: http://10.0.0.1:80/d.xml\r\n',
      { location: 'http://10.0.0.1:80/d.xml' },
    ],
    ['an empty datagram', '', {}],
    ['binary noise', '\u0000\u00ff\u0080::\r\n\r\r\n', {}],
  ])('skips %s', (_name, text, expected) => {
    expect(SsdpMessage.parseResponse(text)).toEqual(expected);
  });
  it('takes NEL (0x85, which String.trim keeps) off names and values like any white space', () => {
    const response = SsdpMessage.parseResponse(
      'HTTP/1.1 200 OK\r\n\u0085LOCATION\u0085: http://10.0.0.5:49152/d.xml\u0085\r\nUSN: uuid:abc\u0085 \r\n',
    );
    expect(response).toEqual({ location: 'http://10.0.0.5:49152/d.xml', usn: 'uuid:abc' });
  });
});

describe('SsdpMessage.extractUuid', () => {
  // The cut is at the first double colon; the single one after "uuid" does not count.
  it.each([
    ['uuid:abc::urn:schemas-upnp-org:device:MediaRenderer:1', 'uuid:abc'],
    ['uuid:abc', 'uuid:abc'],
    ['uuid:abc::a::b', 'uuid:abc'],
    ['', ''],
    [undefined, undefined],
  ])('%s gives %s', (usn, key) => {
    expect(SsdpMessage.extractUuid(usn)).toBe(key);
  });
});
