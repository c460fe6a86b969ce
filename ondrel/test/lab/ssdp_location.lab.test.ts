/*
 * Checks which SSDP LOCATION addresses DLNA discovery follows. An answerer on a TV host offers
 * three: one on loopback, one on the phone's own LAN address and one on itself. A loopback server
 * and the answerer each record the requests they get, while the provider's device lists are
 * collected. After two searches and a pause, loopback must have seen nothing, and of the three ids
 * only the TV's may be listed.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, expect, it } from 'vitest';
import { LAB_TV, describeLab, startSsdpAnswerer, type SsdpAnswerer } from 'vorlix-lab';

import type { CastDevice } from '../../src/core/cast_device.js';
import { DlnaDiscoveryProvider } from '../../src/protocols/dlna/dlna_discovery_provider.js';

// a TV host no other suite takes
const ANSWERER_TV = LAB_TV.ssdpAnswerer;
const WAIT_LIMIT_MS = 8_000;
/** Past the second search's answers and any read they would start. */
const SETTLE_MS = 1_000;
const POLL_MS = 50;

const description =
  '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>' +
  '<friendlyName>Lab TV</friendlyName><UDN>uuid:lab-tv</UDN><serviceList><service>' +
  '<serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>/av</controlURL>' +
  '</service></serviceList></device></root>';

/**
 * Tests the condition before looking at the clock, so one that already holds returns at once, and
 * throws after the limit instead of hanging.
 */
const waitFor = async (check: () => boolean) => {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
};

describeLab('SSDP answers that name somewhere else', (lab) => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('an SSDP answer with a loopback LOCATION is not fetched, and the honest TV beside it is listed', async () => {
    // a service of the phone's own, on its loopback, that a LAN host names
    const loopbackRequests: string[] = [];
    const loopback = createServer((request, response) => {
      loopbackRequests.push(request.url ?? '');
      response.end(description);
    });
    // Port 0 lets the system pick a free port, which is known only after the listening event; the
    // LOCATION values below are built from it.
    loopback.listen(0, '127.0.0.1');
    await once(loopback, 'listening');
    cleanups.push(() => new Promise((resolve) => loopback.close(resolve)));
    const loopbackPort = (loopback.address() as AddressInfo).port;

    const answerer: SsdpAnswerer = await startSsdpAnswerer(lab.tvs[ANSWERER_TV]!, {
      answers: [
        { location: `http://127.0.0.1:${loopbackPort}/admin/reboot?confirm=1`, usn: 'uuid:admin' },
        { location: `http://${lab.phone.address}:${loopbackPort}/d.xml`, usn: 'uuid:phone' },
        { location: '{self}/description.xml', usn: 'uuid:lab-tv' },
      ],
      description,
    });
    cleanups.push(() => answerer.stop());

    const provider = new DlnaDiscoveryProvider({ bindAddress: lab.phone.address });
    cleanups.push(() => provider.stopDiscovery());
    const lists: (readonly CastDevice[])[] = [];
    provider.startDiscovery().listen((devices) => lists.push(devices));
    // Needs a list as well as two searches, since the checks below read the last one.
    await waitFor(() => answerer.searches() >= 2 && lists.length > 0);
    // A fetch that must not happen can't be polled for, so a fixed pause gives it time to show up.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    expect(loopbackRequests).toEqual([]);
    // other files' searches share the lab and may read its description too, never anything else
    expect(answerer.requests()).toContain('/description.xml');
    expect(new Set(answerer.requests())).toEqual(new Set(['/description.xml']));
    // Narrows the last list to the three ids answered here, as other devices may be on the lab
    // network. The two unwanted ids stay in the filter so that listing either would break the
    // comparison.
    const mine = lists
      .at(-1)!
      .filter((device) => ['uuid:lab-tv', 'uuid:admin', 'uuid:phone'].includes(device.id));
    expect(mine.map((device) => [device.name, device.address])).toEqual([
      ['Lab TV', lab.tvs[ANSWERER_TV]!.address],
    ]);
    // Looks at the whole last list, because a loopback device under some other id would escape the
    // filter above.
    expect(lists.at(-1)!.every((device) => device.address !== '127.0.0.1')).toBe(true);
  });
});
