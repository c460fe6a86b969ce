/*
 * Covers how a renderer's next-track slot is judged from three texts: the device description, the
 * AVTransport action list and the GetMediaInfo answer. The helpers build the first two, and the
 * parsing functions are fed strings directly. The NextSlotSupport cases pass a stub fetcher in
 * place of the network, so they can also count reads and make one fail.
 */
import { describe, expect, it } from 'vitest';

import {
  avTransportScpdUrl,
  hasBrokenNextSlot,
  keepsNoNext,
  listsAction,
  NextSlotSupport,
  parseMediaUris,
} from './next_slot_support.js';

const DESCRIPTION_URL = 'http://10.0.0.2:49494/description.xml';
/**
 * The RenderingControl block comes first, so the search has to pass over another service's SCPDURL
 * before it reaches the right one.
 */
const description = (scpd: string, base = '') =>
  `<root>${base}<device><serviceList>` +
  '<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><SCPDURL>/rc.xml</SCPDURL></service>' +
  `<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><SCPDURL>${scpd}</SCPDURL></service>` +
  '</serviceList></device></root>';
const scpd = (...actions: string[]) =>
  `<scpd><actionList>${actions.map((name) => `<action><name>${name}</name></action>`).join('')}</actionList></scpd>`;

describe('the next-track slot of a renderer', () => {
  // A relative name replaces the last path segment of its base, so "avt.xml" lands beside
  // description.xml. The URLBase row ends in a slash, which keeps /base/ in the result; it also
  // shows that a different port on the same host is accepted.
  it.each<[string, string, string | undefined]>([
    ['a path', description('/upnp/AVTransport.xml'), 'http://10.0.0.2:49494/upnp/AVTransport.xml'],
    ['a relative name', description('avt.xml'), 'http://10.0.0.2:49494/avt.xml'],
    [
      'a URLBase',
      description('scpd/avt.xml', '<URLBase>http://10.0.0.2:8080/base/</URLBase>'),
      'http://10.0.0.2:8080/base/scpd/avt.xml',
    ],
    // the description comes from whoever answered the search: it may not send us elsewhere
    ['another host', description('http://203.0.113.9/avt.xml'), undefined],
    ['no AVTransport', '<root><service><serviceType>x</serviceType></service></root>', undefined],
  ])('finds the AVTransport description by %s', (_label, xml, expected) => {
    expect(avTransportScpdUrl(xml, DESCRIPTION_URL)).toBe(expected);
  });

  it('reads the action list by whole names', () => {
    expect(listsAction(scpd('Play', 'SetNextAVTransportURI'), 'SetNextAVTransportURI')).toBe(true);
    // A plain substring search would accept this longer name.
    expect(listsAction(scpd('Play', 'SetNextAVTransportURIX'), 'SetNextAVTransportURI')).toBe(false);
  });

  // The last column is what keepsNoNext gives: an empty slot is still a slot, and only the literal
  // NOT_IMPLEMENTED counts as keeping none. The first row also shows that XML entities are
  // decoded.
  it.each<[string, string, ReturnType<typeof parseMediaUris>, boolean]>([
    [
      'both URIs',
      '<CurrentURI>http://a/x?b=1&amp;c=2</CurrentURI><NextURI>http://a/y</NextURI>',
      { currentUri: 'http://a/x?b=1&c=2', nextUri: 'http://a/y' },
      false,
    ],
    [
      'an empty slot',
      '<CurrentURI>http://a/x</CurrentURI><NextURI></NextURI>',
      { currentUri: 'http://a/x' },
      false,
    ],
    [
      'a slot it does not keep',
      '<CurrentURI></CurrentURI><NextURI>NOT_IMPLEMENTED</NextURI>',
      { nextUri: 'NOT_IMPLEMENTED' },
      true,
    ],
  ])('reads GetMediaInfo with %s', (_label, answer, uris, none) => {
    expect(parseMediaUris(answer)).toEqual(uris);
    expect(keepsNoNext(uris)).toBe(none);
  });

  it('asks the renderer once, and never again once it refused the slot', async () => {
    const fetched: string[] = [];
    const support = new NextSlotSupport(DESCRIPTION_URL, (url) => {
      fetched.push(url);
      return Promise.resolve(
        url === DESCRIPTION_URL ? description('/avt.xml') : scpd('SetNextAVTransportURI'),
      );
    });
    expect(await support.usable()).toBe(true);
    expect(await support.usable()).toBe(true);
    // Two reads for two calls: the description, then the action list it points to. The second call
    // gets the promise kept from the first.
    expect(fetched).toEqual([DESCRIPTION_URL, 'http://10.0.0.2:49494/avt.xml']);
    support.refuse('SetNextAVTransportURI answered 401');
    // The refusal is looked at before the kept promise, so it overrides the earlier true.
    expect(await support.usable()).toBe(false);
  });

  it('never uses the slot of gmediarender, which hangs at the end of an item with a next URI', async () => {
    const listed = () => Promise.resolve(scpd('SetNextAVTransportURI'));
    // The model name is tested before any read, so the answer is false without a call to the
    // fetcher.
    expect(await new NextSlotSupport(DESCRIPTION_URL, listed, 'gmediarender').usable()).toBe(false);
    expect(hasBrokenNextSlot('Strict Renderer')).toBe(false);
  });

  // The first row returns before anything is fetched. In the second the rejection is caught and
  // becomes false, so a caller of usable need not handle a failed read.
  it.each<[string, string | undefined, () => Promise<string>]>([
    ['no description URL', undefined, () => Promise.resolve(scpd('SetNextAVTransportURI'))],
    ['an unreadable description', DESCRIPTION_URL, () => Promise.reject(new Error('timed out'))],
  ])('has no slot with %s', async (_label, url, fetcher) => {
    expect(await new NextSlotSupport(url, fetcher).usable()).toBe(false);
  });
});
