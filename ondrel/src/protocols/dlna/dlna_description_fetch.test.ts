/*
 * Runs the description fetcher against real HTTP servers on the loopback address, one started
 * inside each test. A test gives its listener to the helper, gets back a URL, and passes that to a
 * fetcher built with default or shortened limits. The helper leaves a shutdown function in a
 * shared list, which is emptied after each test.
 */
import { once } from 'node:events';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { ProtocolException } from '../../core/cast_exceptions.js';
import { BodyTooLargeError } from '../../utils/capped_body.js';
import { VORLIX_USER_AGENT } from '../../utils/user_agent.js';
import { createDescriptionFetcher, DESCRIPTION_CAP_BYTES } from './dlna_description_fetch.js';

const cleanups: (() => Promise<void>)[] = [];

// Taking the entries out with splice leaves the list empty, so the next test does not close these
// servers again.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
async function serve(listener: RequestListener): Promise<string> {
  const server = createServer(listener);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanups.push(async () => {
    // Some listeners never finish their answer, and close would wait for those connections, so
    // they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/description.xml`;
}

describe('createDescriptionFetcher', () => {
  it('names itself with our User-Agent', async () => {
    let userAgent: string | undefined;
    const url = await serve((request, response) => {
      userAgent = request.headers['user-agent'];
      response.end('<a/>');
    });
    await createDescriptionFetcher()(url);
    expect(userAgent).toBe(VORLIX_USER_AGENT);
  });

  it('gives the body as UTF-8 text', async () => {
    // The bytes c3 a9 are one é in UTF-8; a single-byte decoding would give two characters.
    const url = await serve((_request, response) => response.end(Buffer.from('3c613ec3a93c2f613e', 'hex')));
    await expect(createDescriptionFetcher()(url)).resolves.toBe('<a>é</a>');
  });

  it('fails on invalid UTF-8 as a protocol fault of the device', async () => {
    // The byte ff never occurs in UTF-8. A TypeError as direct cause shows that the decoding
    // failure was not wrapped a second time.
    const url = await serve((_request, response) => response.end(Buffer.from('3cff3e', 'hex')));
    await expect(createDescriptionFetcher()(url)).rejects.toMatchObject({
      code: 'ONDREL_PROTOCOL',
      cause: expect.any(TypeError) as unknown,
    });
  });

  it('fails on an error status instead of reading the error page', async () => {
    const url = await serve((_request, response) => {
      response.statusCode = 404;
      response.end('<html>not found</html>');
    });
    const failure = createDescriptionFetcher()(url);
    await expect(failure).rejects.toBeInstanceOf(ProtocolException);
    await expect(failure).rejects.toMatchObject({
      code: 'ONDREL_HTTP_STATUS',
      message: 'description fetch answered HTTP 404',
    });
  });

  it('fails a host that never answers at the time limit', async () => {
    const url = await serve(() => undefined);
    await expect(createDescriptionFetcher({ timeLimitMs: 100 })(url)).rejects.toMatchObject({
      code: 'ONDREL_FETCH_TIMEOUT',
      message: 'description fetch timed out after 0.1s',
    });
  });

  it('fails a refused connection as unreachable', async () => {
    const url = await serve(() => undefined);
    // Closing the server early leaves a URL whose port nobody listens on; pop also keeps afterEach
    // from closing it again.
    await cleanups.pop()!();
    await expect(createDescriptionFetcher()(url)).rejects.toMatchObject({ code: 'ONDREL_UNREACHABLE' });
  });

  it('bounds the whole fetch, not only each silence, for a body that trickles', async () => {
    const url = await serve((_request, response) => {
      response.writeHead(200);
      // A chunk every 20 ms would keep resetting an idle timeout, so only a limit on the whole
      // fetch can end this.
      const timer = setInterval(() => response.write('<a>'), 20);
      response.on('close', () => clearInterval(timer));
    });
    const started = performance.now();
    await expect(createDescriptionFetcher({ timeLimitMs: 200 })(url)).rejects.toMatchObject({
      code: 'ONDREL_FETCH_TIMEOUT',
    });
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it('fails a body over 1 MiB', async () => {
    expect(DESCRIPTION_CAP_BYTES).toBe(1024 * 1024);
    // One byte over the cap, and spaces are valid UTF-8, so size is the sole reason to fail.
    const url = await serve((_request, response) =>
      response.end(Buffer.alloc(DESCRIPTION_CAP_BYTES + 1, 0x20)),
    );
    const failure = createDescriptionFetcher()(url);
    await expect(failure).rejects.toBeInstanceOf(BodyTooLargeError);
    await expect(failure).rejects.toMatchObject({ code: 'ONDREL_BODY_TOO_LARGE' });
  });
});
