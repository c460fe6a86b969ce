/*
 * Runs LibraryService against small HTTP servers on the loopback address, with no network search:
 * the fake media server has SSDP off and its record is handed straight to remember(). Each helper
 * that starts something pushes its cleanup onto the shared stops list, which afterEach drains, so
 * the tests leave nothing behind for each other.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MediaServer } from 'ondrel';
import { afterEach, describe, expect, it } from 'vitest';
import { GENTLE_HABITS, startFakeMediaServer, type FakeMediaServer } from 'vorlix-lab';

import { LibraryErrorCode, LibraryService } from './library_service.js';

/**
 * The album art code checks the declared content type and the size but not the picture data, so
 * these bytes only have to come back unchanged.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while copying it, so the next test starts with none. Reversed, the
  // library closes its connections before the fake server they lead to is stopped.
  for (const stop of stops.splice(0).reverse()) await stop();
});

async function libraryWithFake(
  count: number,
): Promise<{ library: LibraryService; fake: FakeMediaServer; id: string }> {
  const fake = await startFakeMediaServer({
    ...GENTLE_HABITS,
    friendlyName: 'Fake',
    uuid: 'fake-lib',
    address: '127.0.0.1',
    port: 0,
    ssdp: false,
    tree: [
      {
        title: 'Films',
        children: Array.from({ length: count }, (_u, n) => ({ title: `f${n}`, url: `/${n}.mp4` })),
      },
    ],
  });
  const library = new LibraryService();
  stops.push(
    () => fake.stop(),
    () => Promise.resolve(library.dispose()),
  );
  const server = library.remember(
    new MediaServer({
      id: 'uuid:fake-lib',
      name: 'Fake',
      address: '127.0.0.1',
      port: Number(new URL(fake.origin).port),
      location: fake.descriptionUrl,
      contentDirectoryUrl: fake.controlUrl,
    }),
  );
  return { library, fake, id: server.id };
}

async function artServer(contentType: string): Promise<string> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': contentType });
    response.end(PNG);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // address() is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stops.push(() => new Promise((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/art.png`;
}

describe('LibraryService', () => {
  it('pages a folder to its end, saying where each next page starts', async () => {
    const { library, id } = await libraryWithFake(250);
    const starts: (number | null)[] = [];
    let next: number | null = 0;
    let seen = 0;
    while (next !== null) {
      const page = await library.browsePage(id, '1', next);
      seen += page.entries.length;
      next = page.nextIndex;
      starts.push(next);
    }
    // Three pages of 100, 100 and 50: the third reaches 250, which equals the total, so it gives
    // null in place of a start.
    expect(starts).toEqual([100, 200, null]);
    expect(seen).toBe(250);
  });

  it('refuses an unknown server and a negative start', async () => {
    const { library, id } = await libraryWithFake(1);
    await expect(library.browsePage('uuid:nobody', '0', 0)).rejects.toMatchObject({
      code: LibraryErrorCode.unknownServer,
    });
    await expect(library.browsePage(id, '0', -1)).rejects.toThrow(/whole number/);
  });

  it("fetches album art from the server's own host only, and only pictures", async () => {
    const { library, id } = await libraryWithFake(1);
    const art = await library.albumArt(id, await artServer('image/png'));
    expect(art).toEqual({ contentType: 'image/png', body: PNG });
    // albumArt is not async and throws its refusal at once, hence the wrapping function; the wrong
    // content type below is found only after the answer arrives, so it is a rejection.
    expect(() => library.albumArt(id, 'http://10.9.9.9/art.png')).toThrow(/own host/);
    await expect(library.albumArt(id, await artServer('text/html'))).rejects.toThrow(/text\/html/);
  });
});
