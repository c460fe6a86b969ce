/*
 * Checks how description XML becomes a frozen record of names and control URLs, and how that
 * record becomes a cast device. The parse tests wrap small XML fragments with two helpers and look
 * at URL resolution, refused hosts, tag matching and running time. The conversion tests skip the
 * XML and build the record directly, so they depend on its fields alone. No network is involved;
 * the one shared state touched is the logger's static hook, which its test puts back.
 */
import { describe, expect, it } from 'vitest';

import { CastDevice, MetadataKey } from '../../core/cast_device.js';
import { ProtocolException } from '../../core/cast_exceptions.js';
import { CastProtocol } from '../../core/cast_protocol.js';
import { CastLogger } from '../../utils/logger.js';
import { DlnaDeviceDescription } from './dlna_device.js';

/**
 * The tags are written without attributes because the parser matches the plain forms; serviceId is
 * filler that it does not read.
 */
const service = (type: string, controlUrl: string) =>
  `<service><serviceType>${type}</serviceType><serviceId>x</serviceId><controlURL>${controlUrl}</controlURL></service>`;

/**
 * Whatever is passed lands inside the device element, URLBase included. That is enough for the
 * parser, which searches the whole text rather than walking a tree.
 */
const description = (body: string) =>
  `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>${body}</device></root>`;

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
const RC = 'urn:schemas-upnp-org:service:RenderingControl:1';
const CM = 'urn:schemas-upnp-org:service:ConnectionManager:1';

describe('DlnaDeviceDescription.parse', () => {
  it('reads identity and classifies the three services', () => {
    // The name is padded to show trimming, the services come in another order than the result's
    // fields, and the fourth type matches no known class, so it must leave no trace.
    const xml = description(
      '<friendlyName>  Living Room  </friendlyName><manufacturer>Acme</manufacturer>' +
        '<modelName>TV-1</modelName><UDN>uuid:1234</UDN><serviceList>' +
        service(CM, '/cm/control') +
        service(AVT, '/avt/control') +
        service(RC, '/rc/control') +
        service('urn:schemas-upnp-org:service:Other:1', '/other') +
        '</serviceList>',
    );
    expect(DlnaDeviceDescription.parse(xml, 'http://10.0.0.5:49152/description.xml')).toEqual(
      new DlnaDeviceDescription({
        friendlyName: 'Living Room',
        manufacturer: 'Acme',
        modelName: 'TV-1',
        udn: 'uuid:1234',
        avTransportControlUrl: 'http://10.0.0.5:49152/avt/control',
        renderingControlUrl: 'http://10.0.0.5:49152/rc/control',
        connectionManagerControlUrl: 'http://10.0.0.5:49152/cm/control',
        location: 'http://10.0.0.5:49152/description.xml',
      }),
    );
  });

  it.each([
    [
      'URLBase with a relative path',
      'http://10.0.0.5:8080/',
      'upnp/control/AVTransport1',
      'http://10.0.0.5/d.xml',
      'http://10.0.0.5:8080/upnp/control/AVTransport1',
    ],
    [
      'URLBase with a path, relative control URL',
      'http://10.0.0.5:8080/dev/',
      'avt',
      'http://10.0.0.5/d.xml',
      'http://10.0.0.5:8080/dev/avt',
    ],
    [
      'URLBase with a path, rooted control URL',
      'http://10.0.0.5:8080/dev/',
      '/avt',
      'http://10.0.0.5/d.xml',
      'http://10.0.0.5:8080/avt',
    ],
    [
      'no URLBase, rooted control URL',
      undefined,
      '/AVTransport/control',
      'http://10.0.0.5:49152/description.xml',
      'http://10.0.0.5:49152/AVTransport/control',
    ],
    [
      'no URLBase, relative control URL against the origin, not the path',
      undefined,
      'avt/control',
      'http://10.0.0.5:49152/dev/description.xml',
      'http://10.0.0.5:49152/avt/control',
    ],
    [
      'an empty URLBase like none',
      '',
      '/AVTransport/control',
      'http://10.0.0.5:49152/dev/description.xml',
      'http://10.0.0.5:49152/AVTransport/control',
    ],
    [
      'an absolute control URL on the same host (another port), unchanged',
      'http://10.0.0.5:8080/',
      'http://10.0.0.5:1234/x?a=1',
      'http://10.0.0.5/d.xml',
      'http://10.0.0.5:1234/x?a=1',
    ],
  ])('resolves %s', (_name, urlBase, controlUrl, location, expected) => {
    // An undefined base leaves the element out, while an empty string writes an empty element;
    // both must end up at the location's origin.
    const xml = description(
      `${urlBase === undefined ? '' : `<URLBase>${urlBase}</URLBase>`}<UDN>uuid:1</UDN>${service(AVT, controlUrl)}`,
    );
    expect(DlnaDeviceDescription.parse(xml, location).avTransportControlUrl).toBe(expected);
  });

  // The description itself is read from 10.0.0.5. A URL starting with // takes just the scheme
  // from the base, so its host is 127.0.0.1. In the user-info row the text before @ is a user
  // name, and the host is again 127.0.0.1. The ftp row has the right host and falls on its scheme.
  it.each([
    ['an absolute control URL', undefined, 'http://127.0.0.1:22/admin'],
    ['an absolute https control URL', undefined, 'https://10.0.0.66/avt'],
    ['a URLBase', 'http://127.0.0.1:22/', 'avt'],
    ['a scheme-relative control URL', undefined, '//127.0.0.1:22/admin'],
    ['a user-info trick', undefined, 'http://10.0.0.5@127.0.0.1:22/admin'],
    ['another scheme on the same host', undefined, 'ftp://10.0.0.5/avt'],
  ])(
    'drops a control URL that %s points at another host or scheme, with a WARNING',
    (_name, urlBase, controlUrl) => {
      const lines: string[] = [];
      // The hook is static and outlives the test, hence the reset in the finally block even when
      // an expectation fails.
      CastLogger.onLog = (level, message) => lines.push(`${level} ${message}`);
      try {
        // The second service stays on the description's host, which shows that one refused URL
        // costs neither the other service nor the parse.
        const xml = description(
          `${urlBase === undefined ? '' : `<URLBase>${urlBase}</URLBase>`}<UDN>uuid:1</UDN>` +
            service(AVT, controlUrl) +
            service(RC, 'http://10.0.0.5:49152/rc'),
        );
        const parsed = DlnaDeviceDescription.parse(xml, 'http://10.0.0.5:49152/d.xml');
        expect(parsed.avTransportControlUrl).toBeUndefined();
        expect(parsed.renderingControlUrl).toBe('http://10.0.0.5:49152/rc');
        // Exactly one line: the accepted service must not log anything.
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(
          /^WARNING DLNA: description at http:\/\/10\.0\.0\.5:49152\/d\.xml names a control URL on another host, ignored: /,
        );
      } finally {
        CastLogger.onLog = undefined;
      }
    },
  );

  // JavaScript's trim does not count U+0085 as white space, and the URL parser would
  // percent-encode it into the path.
  it('takes NEL (0x85) off values like any white space, so a control URL does not end in %C2%85', () => {
    const xml = description(
      '<friendlyName>\u0085TV\u0085</friendlyName><UDN>uuid:1\u0085</UDN>' +
        service(`${AVT}\u0085`, '/avt\u0085'),
    );
    const parsed = DlnaDeviceDescription.parse(xml, 'http://10.0.0.5:49152/d.xml');
    expect([parsed.friendlyName, parsed.udn, parsed.avTransportControlUrl]).toEqual([
      'TV',
      'uuid:1',
      'http://10.0.0.5:49152/avt',
    ]);
  });

  it('defaults the name and UDN, and leaves absent fields out', () => {
    // An empty device still parses: missing elements are no failure, and the UDN becomes an empty
    // string rather than undefined.
    const parsed = DlnaDeviceDescription.parse(description(''), 'http://10.0.0.5/d.xml');
    expect(parsed.friendlyName).toBe('Unknown');
    expect(parsed.udn).toBe('');
    expect([parsed.manufacturer, parsed.modelName, parsed.avTransportControlUrl]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('takes the first friendlyName (root device before embedded ones)', () => {
    // Nesting is not looked at; the root's name wins because it comes first in the text.
    const xml = description(
      '<friendlyName>Root</friendlyName><deviceList><device><friendlyName>Inner</friendlyName></device></deviceList>',
    );
    expect(DlnaDeviceDescription.parse(xml, 'http://10.0.0.5/').friendlyName).toBe('Root');
  });

  // Three near misses, one per rule: an attribute, a prefix, and upper case. The name therefore
  // falls back to Unknown and the UDN to an empty string.
  it('ignores elements with attributes or prefixes, and tags in other case', () => {
    const xml = description(
      '<friendlyName lang="en">A</friendlyName><x:UDN>uuid:1</x:UDN><FRIENDLYNAME>B</FRIENDLYNAME>',
    );
    const parsed = DlnaDeviceDescription.parse(xml, 'http://10.0.0.5/');
    expect([parsed.friendlyName, parsed.udn]).toEqual(['Unknown', '']);
  });

  it('matches service blocks in any case, skips incomplete ones, and lets the last of a class win', () => {
    // Of four blocks, the second has no control URL and the third no type, so both are skipped.
    // The first sets /first and the fourth overwrites it with /last. The upper-case tags matter
    // for the block alone; the elements inside keep their exact case.
    const xml = description(
      `<SERVICE><serviceType>${AVT}</serviceType><controlURL>/first</controlURL></SERVICE>` +
        `<service><serviceType>${AVT}</serviceType></service>` +
        `<service><controlURL>/no-type</controlURL></service>` +
        service(AVT, '/last'),
    );
    expect(DlnaDeviceDescription.parse(xml, 'http://10.0.0.5/').avTransportControlUrl).toBe(
      'http://10.0.0.5/last',
    );
  });

  it('takes the shortest block per service', () => {
    // A match running to the last closing tag would join the type of the first block with the URL
    // of the second and yield a control URL that no service declared.
    const xml = description(
      `<service><serviceType>${RC}</serviceType></service><service><controlURL>/x</controlURL></service>`,
    );
    expect(DlnaDeviceDescription.parse(xml, 'http://10.0.0.5/').renderingControlUrl).toBeUndefined();
  });

  // The repeat counts bring each body to about 1 MiB, the fetcher's default cap: 9 characters
  // times 116,509 is 1,048,581. Unclosed tags are the worst case, since a search that runs to the
  // end of the text from every opening tag takes quadratic time.
  it.each([
    ['a megabyte of unclosed service tags', '<service>'.repeat(116_509)],
    [
      'a megabyte of unclosed tags behind one closed block',
      service(AVT, '/a') + '<service><serviceType>'.repeat(47_662),
    ],
    ['a megabyte of opening element tags', '<friendlyName><UDN><URLBase>'.repeat(37_449)],
  ])('reads %s quickly', (_name, body) => {
    const xml = description(body);
    expect(xml.length).toBeGreaterThan(1024 * 1024 - 100);
    // The clock starts after the text is built, so only parsing is timed.
    const started = performance.now();
    DlnaDeviceDescription.parse(xml, 'http://10.0.0.5/');
    expect(performance.now() - started).toBeLessThan(100);
  });

  // The base is parsed before any service block is read, so a bad one fails the whole description
  // even though no service needs it here.
  it('fails on a URLBase that is not a URL', () => {
    expect(() =>
      DlnaDeviceDescription.parse(description('<URLBase>not a url</URLBase>'), 'http://10.0.0.5/'),
    ).toThrow(expect.objectContaining({ code: 'ONDREL_PROTOCOL', cause: expect.any(TypeError) as unknown }));
  });
});

describe('DlnaDeviceDescription.toCastDevice', () => {
  it('builds the device with metadata in order and only when present', () => {
    // The fields are given in another order than the expected keys, so the order must come from
    // the conversion and not from the caller. This device has no manufacturer and no connection
    // manager, and those keys must be absent rather than undefined.
    const device = new DlnaDeviceDescription({
      friendlyName: 'TV',
      udn: 'uuid:1',
      modelName: 'M',
      renderingControlUrl: 'http://10.0.0.5:1/rc',
      avTransportControlUrl: 'http://10.0.0.5:1/avt',
      location: 'http://10.0.0.5:49152/description.xml',
    }).toCastDevice();
    const full = new DlnaDeviceDescription({
      friendlyName: 'TV',
      udn: 'uuid:1',
      modelName: 'M',
      manufacturer: 'Acme',
      connectionManagerControlUrl: 'http://10.0.0.5:1/cm',
      renderingControlUrl: 'http://10.0.0.5:1/rc',
      avTransportControlUrl: 'http://10.0.0.5:1/avt',
      location: 'http://10.0.0.5:49152/description.xml',
    }).toCastDevice();
    expect(Object.keys(full.metadata)).toEqual([
      'avTransportControlUrl',
      'renderingControlUrl',
      'connectionManagerControlUrl',
      'manufacturer',
      'modelName',
      'descriptionUrl',
    ]);
    expect(full.metadata[MetadataKey.descriptionUrl]).toBe('http://10.0.0.5:49152/description.xml');
    expect(device.toJson()).toEqual(
      new CastDevice({
        id: 'uuid:1',
        name: 'TV',
        protocol: CastProtocol.dlna,
        address: '10.0.0.5',
        port: 49152,
        metadata: {},
      })
        .copyWith({
          metadata: {
            avTransportControlUrl: 'http://10.0.0.5:1/avt',
            renderingControlUrl: 'http://10.0.0.5:1/rc',
            modelName: 'M',
            descriptionUrl: 'http://10.0.0.5:49152/description.xml',
          },
        })
        .toJson(),
    );
    // toEqual ignores key order, so the order needs a check of its own.
    expect(Object.keys(device.metadata)).toEqual([
      'avTransportControlUrl',
      'renderingControlUrl',
      'modelName',
      'descriptionUrl',
    ]);
  });

  // The URL parser drops a port that is the scheme's default, so an explicit :80 reads as empty,
  // just like a missing one, and 80 comes from the default table. IPv6 hosts lose their brackets,
  // without which fe80::1 counts as a numeric address.
  it.each([
    ['http://10.0.0.5/d.xml', '10.0.0.5', 80],
    ['https://10.0.0.5/d.xml', '10.0.0.5', 443],
    ['http://10.0.0.5:80/d.xml', '10.0.0.5', 80],
    ['http://[fe80::1]:8080/d.xml', 'fe80::1', 8080],
  ])('takes address and port from %s', (location, address, port) => {
    const device = new DlnaDeviceDescription({ friendlyName: 'TV', udn: 'u', location }).toCastDevice();
    expect([device.address, device.port]).toEqual([address, port]);
  });

  // Building the record does not check the host; the failure comes from the conversion, which
  // needs a numeric address.
  it('fails for a location whose host is a name', () => {
    const description = new DlnaDeviceDescription({
      friendlyName: 'TV',
      udn: 'u',
      location: 'http://tv.local:80/d.xml',
    });
    expect(() => description.toCastDevice()).toThrow(ProtocolException);
  });
});
