/*
 * Tests the DLNA building blocks against gmediarender without a session on top: discovery over
 * SSDP, SOAP control with its parsed answers, and the mapping of a fault. The renderer and a
 * static server holding one clip are started once and shared by the three cases. Discovery is
 * watched through a wrapped socket and a wrapped description fetcher, while the two SOAP cases
 * read the control URLs from the renderer's description and send actions through `DlnaHttpClient`.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import {
  LAB_TV,
  describeLab,
  makeMp4Clip,
  serveDirectory,
  startRenderer,
  type LabRenderer,
  type ServedDirectory,
} from 'vorlix-lab';

import type { CastDevice } from '../../src/core/cast_device.js';
import { ProtocolException } from '../../src/core/cast_exceptions.js';
import { fetchDescription } from '../../src/protocols/dlna/dlna_description_fetch.js';
import { DlnaDeviceDescription } from '../../src/protocols/dlna/dlna_device.js';
import { DlnaDiscoveryProvider } from '../../src/protocols/dlna/dlna_discovery_provider.js';
import { DlnaHttpClient } from '../../src/protocols/dlna/dlna_http_client.js';
import {
  AV_TRANSPORT_SERVICE,
  DlnaSoapBuilder,
  RENDERING_CONTROL_SERVICE,
} from '../../src/protocols/dlna/dlna_soap_builder.js';
import { DlnaSoapParser } from '../../src/protocols/dlna/dlna_soap_parser.js';
import { SsdpMessage } from '../../src/protocols/dlna/ssdp_discovery.js';
import { bindUdpSocket, type SsdpSocketFactory } from '../../src/protocols/dlna/ssdp_socket.js';

const FRIENDLY_NAME = 'Vorlix Lab Renderer';
const RENDERER_UUID = '6f1c2b7e-3d4a-4e5f-8a9b-0c1d2e3f4a5b';
// away from the renderer's default port, so another suite's renderer cannot clash with this one
const RENDERER_PORT = 49531;
const CLIP_SECONDS = 5;
const MP4_PROTOCOL_INFO =
  'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC;DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000';
/**
 * Finding the renderer this early means that the answer to the first search was enough.
 */
const FIRST_SECOND_MS = 1_000;
/** Past the second search at 500 ms and the renderer's answer to it. */
const AFTER_BOTH_ANSWERS_MS = 2_000;
const STATE_WAIT_MS = 8_000;
const POLL_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeLab('DLNA against a real renderer', ['gmediarender', 'ffmpeg'], (lab) => {
  let renderer: LabRenderer | undefined;
  let media: ServedDirectory | undefined;
  let mediaDir: string | undefined;
  let clipPath = '';

  beforeAll(async () => {
    mediaDir = await mkdtemp(join(tmpdir(), 'vorlix-dlna-lab-'));
    const clip = await makeMp4Clip({ seconds: CLIP_SECONDS, outDir: mediaDir });
    clipPath = clip.path;
    // Served on the phone's lab address, since it is the renderer that fetches the clip.
    media = await serveDirectory(dirname(clip.path), lab.phone.address);
    renderer = await startRenderer(lab.tvs[LAB_TV.dlnaRenderer]!, {
      friendlyName: FRIENDLY_NAME,
      uuid: RENDERER_UUID,
      port: RENDERER_PORT,
    });
  });

  afterAll(async () => {
    // Any of these is undefined if the setup failed before reaching it, so what did start is still
    // cleaned up.
    await renderer?.stop();
    await media?.close();
    if (mediaDir !== undefined) await rm(mediaDir, { recursive: true, force: true });
  });

  it('finds the renderer in the first second and lists it once', async () => {
    const udn = `uuid:${RENDERER_UUID}`;
    let answers = 0;
    // Wraps the real socket to count this renderer's answers before the provider sees them; the
    // traffic itself is unchanged.
    const countingFactory: SsdpSocketFactory = async (address, port) => {
      const socket = await bindUdpSocket(address, port);
      return {
        ...socket,
        // Comes after the spread and so replaces that one member; the rest still belong to the
        // real socket.
        onDatagram: (listener) =>
          socket.onDatagram((datagram, sender) => {
            // Latin-1 turns every byte into one character, so decoding cannot fail on odd bytes.
            // Comparing the id keeps other renderers in the lab out of the count.
            const key = SsdpMessage.extractUuid(SsdpMessage.parseResponse(datagram.toString('latin1')).usn);
            if (key === udn) answers++;
            // who sent it is what the provider holds the LOCATION against
            listener(datagram, sender);
          }),
      };
    };
    const fetched: string[] = [];
    const provider = new DlnaDiscoveryProvider({
      socketFactory: countingFactory,
      bindAddress: lab.phone.address,
      // Records the URL and then fetches as usual, so repeated fetches of the same description can
      // be counted.
      descriptionFetcher: (url) => {
        fetched.push(url);
        return fetchDescription(url);
      },
    });

    const lists: (readonly CastDevice[])[] = [];
    let foundAfterMs: number | undefined;
    const started = performance.now();
    try {
      provider.startDiscovery().listen((list) => {
        lists.push(list);
        // The time is noted for the first list that holds the renderer; later lists must not
        // overwrite it.
        if (foundAfterMs === undefined && list.some((device) => device.id === udn)) {
          foundAfterMs = performance.now() - started;
        }
      });
      await vi.waitFor(() => expect(foundAfterMs).toBeDefined(), { timeout: 3_000, interval: 20 });
      expect(foundAfterMs).toBeLessThan(FIRST_SECOND_MS);
      // Discovery goes on after the first find so that the answer to the second search arrives
      // too; without it the check for duplicates would have nothing to work on.
      await sleep(AFTER_BOTH_ANSWERS_MS);
    } finally {
      // In `finally`, so a failed wait does not leave the search running into the next case.
      provider.stopDiscovery();
    }

    // At least two answers came in, yet the description was fetched once: repeated answers from a
    // known device cause no further fetch.
    expect(answers).toBeGreaterThanOrEqual(2);
    expect(fetched.filter((url) => url === renderer!.descriptionUrl)).toHaveLength(1);
    // other files' renderers share the lab, so lists may come before this one appears
    const firstWithIt = lists.findIndex((list) => list.some((device) => device.id === udn));
    // From its first appearance on, the renderer must be in every list exactly once, neither
    // dropped nor doubled.
    for (const list of lists.slice(firstWithIt)) {
      expect(list.filter((device) => device.id === udn)).toHaveLength(1);
    }
    const device = lists.at(-1)!.find((found) => found.id === udn)!;
    const origin = `http://${lab.tvs[LAB_TV.dlnaRenderer]!.address}:${RENDERER_PORT}/`;
    expect(device.name).toBe(FRIENDLY_NAME);
    expect([device.address, device.port]).toEqual([lab.tvs[LAB_TV.dlnaRenderer]!.address, RENDERER_PORT]);
    // The control URLs must be absolute, on the renderer's own address and port, with some path
    // behind them.
    expect(device.metadata['avTransportControlUrl']).toMatch(new RegExp(`^${origin}.+`));
    expect(device.metadata['renderingControlUrl']).toMatch(new RegExp(`^${origin}.+`));
  });

  it('loads, plays, pauses and sets the volume over SOAP, and reads the answers', async () => {
    const description = DlnaDeviceDescription.parse(
      await fetchDescription(renderer!.descriptionUrl),
      renderer!.descriptionUrl,
    );
    const avTransport = description.avTransportControlUrl!;
    const renderingControl = description.renderingControlUrl!;
    const client = new DlnaHttpClient();
    // Shorthand for the transport service; volume goes to another control URL and service, so
    // those calls are written out.
    const av = (action: string, body: string) =>
      client.sendAction(avTransport, AV_TRANSPORT_SERVICE, action, body);
    const transportState = async () =>
      DlnaSoapParser.parseTransportInfo(
        await av('GetTransportInfo', DlnaSoapBuilder.buildGetTransportInfo()),
      );
    // Repeats the query every 100 ms for up to 8 s, because the renderer may answer an action
    // before its state has changed.
    const waitForState = (state: string) =>
      vi.waitFor(async () => expect(await transportState()).toBe(state), {
        timeout: STATE_WAIT_MS,
        interval: POLL_MS,
      });

    try {
      const clipUrl = `${media!.baseUrl}/${basename(clipPath)}`;
      const { size } = await stat(clipPath);
      // The title contains an ampersand and angle brackets, so a builder that did not escape it
      // would send broken metadata. The duration text matches the 5 s clip.
      await av(
        'SetAVTransportURI',
        DlnaSoapBuilder.buildSetAVTransportURI(clipUrl, '00:00:05', MP4_PROTOCOL_INFO, 'Lab clip & <test>', {
          size,
        }),
      );
      await av('Play', DlnaSoapBuilder.buildPlay());
      await waitForState('PLAYING');

      // The failing `expect` is what makes `waitFor` ask again; once the position reaches 1 s,
      // that same answer is returned and its duration checked below.
      const info = await vi.waitFor(
        async () => {
          const position = DlnaSoapParser.parsePositionInfo(
            await av('GetPositionInfo', DlnaSoapBuilder.buildGetPositionInfo()),
          );
          expect(position.position).toBeGreaterThanOrEqual(1_000);
          return position;
        },
        { timeout: STATE_WAIT_MS, interval: POLL_MS },
      );
      // a position only counts once the renderer fetched the clip from us (it says PLAYING for any URL)
      expect(media!.requestCount(`/${basename(clipPath)}`)).toBeGreaterThanOrEqual(1);
      // A second of leeway either way: for the 5 s clip, 4,000 to 6,000 ms.
      expect(info.duration).toBeGreaterThanOrEqual((CLIP_SECONDS - 1) * 1_000);
      expect(info.duration).toBeLessThanOrEqual((CLIP_SECONDS + 1) * 1_000);

      await av('Pause', DlnaSoapBuilder.buildPause());
      await waitForState('PAUSED_PLAYBACK');

      await client.sendAction(
        renderingControl,
        RENDERING_CONTROL_SERVICE,
        'SetVolume',
        DlnaSoapBuilder.buildSetVolume(37),
      );
      // Read back from the renderer, so the value has passed through both the builder and the
      // parser.
      const volumeAnswer = await client.sendAction(
        renderingControl,
        RENDERING_CONTROL_SERVICE,
        'GetVolume',
        DlnaSoapBuilder.buildGetVolume(),
      );
      expect(DlnaSoapParser.parseVolume(volumeAnswer)).toBe(37);

      await av('Stop', DlnaSoapBuilder.buildStop());
      await waitForState('STOPPED');
    } finally {
      await client.close();
    }
  });

  it('turns a fault of the real renderer into a ProtocolException', async () => {
    const description = DlnaDeviceDescription.parse(
      await fetchDescription(renderer!.descriptionUrl),
      renderer!.descriptionUrl,
    );
    const client = new DlnaHttpClient();
    try {
      // `catch` turns the rejection into a value. Had the call succeeded, `error` would hold the
      // answer and the type check would fail.
      const error = await client
        .sendAction(
          description.avTransportControlUrl!,
          AV_TRANSPORT_SERVICE,
          'NoSuchAction',
          DlnaSoapBuilder.buildStop(),
        )
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ProtocolException);
      // The exact HTTP status is left to the renderer: any 4xx or 5xx fits, but the wording around
      // it is fixed.
      expect(String(error)).toMatch(/^ProtocolException\(dlna\): DLNA SOAP error: HTTP [45]\d\d$/);
    } finally {
      await client.close();
    }
  });
});
