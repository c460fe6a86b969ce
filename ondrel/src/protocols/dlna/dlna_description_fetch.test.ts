import { once } from 'node:events';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { ProtocolException } from '../../core/cast_exceptions.js';
import { BodyTooLargeError } from '../../utils/http_fetch.js';
import { createDescriptionFetcher, DESCRIPTION_CAP_BYTES } from './dlna_description_fetch.js';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function serve(listener: RequestListener): Promise<string> {
  const server = createServer(listener);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/description.xml`;
}

describe('createDescriptionFetcher', () => {
  it('gives the body as UTF-8 text', async () => {
    const url = await serve((_request, response) => response.end(Buffer.from('3c613ec3a93c2f613e', 'hex')));
    await expect(createDescriptionFetcher()(url)).resolves.toBe('<a>é</a>');
  });

  it('fails on invalid UTF-8', async () => {
    const url = await serve((_request, response) => response.end(Buffer.from('3cff3e', 'hex')));
    await expect(createDescriptionFetcher()(url)).rejects.toBeInstanceOf(TypeError);
  });

  it('fails on an error status instead of reading the error page', async () => {
    const url = await serve((_request, response) => {
      response.statusCode = 404;
      response.end('<html>not found</html>');
    });
    await expect(createDescriptionFetcher()(url)).rejects.toThrow(
      new ProtocolException('dlna', 'description fetch answered HTTP 404'),
    );
  });

  it('fails a host that never answers at the time limit', async () => {
    const url = await serve(() => undefined);
    await expect(createDescriptionFetcher({ timeLimitMs: 100 })(url)).rejects.toThrow(
      'description fetch timed out after 0.1s',
    );
  });

  it('bounds the whole fetch, not only each silence, for a body that trickles', async () => {
    const url = await serve((_request, response) => {
      response.writeHead(200);
      const timer = setInterval(() => response.write('<a>'), 20);
      response.on('close', () => clearInterval(timer));
    });
    const started = performance.now();
    await expect(createDescriptionFetcher({ timeLimitMs: 200 })(url)).rejects.toBeInstanceOf(
      ProtocolException,
    );
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it('fails a body over 1 MiB', async () => {
    expect(DESCRIPTION_CAP_BYTES).toBe(1024 * 1024);
    const url = await serve((_request, response) =>
      response.end(Buffer.alloc(DESCRIPTION_CAP_BYTES + 1, 0x20)),
    );
    await expect(createDescriptionFetcher()(url)).rejects.toBeInstanceOf(BodyTooLargeError);
  });
});
