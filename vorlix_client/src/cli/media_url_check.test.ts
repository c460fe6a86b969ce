/*
 * Runs checkMediaUrl against a real HTTP server on the loopback interface, where the request path
 * picks the answer. The handler records the Range and Authorization headers of each request in two
 * shared arrays. A test reads the last entry right after its own awaited call, so the tests count
 * on running one after another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CastTargetError } from './cast_target.js';
import { checkMediaUrl } from './media_url_check.js';

const LOOPBACK = '127.0.0.1';
const SLOW_ANSWER_MS = 2_000;
let server: Server;
let base: string;
const ranges: (string | undefined)[] = [];
const authorizations: (string | undefined)[] = [];
const NAS_BASIC = `Basic ${Buffer.from('nas:s3cret').toString('base64')}`;

beforeAll(async () => {
  server = createServer((request, response) => {
    ranges.push(request.headers.range);
    authorizations.push(request.headers.authorization);
    if (request.url === '/private') {
      response.writeHead(request.headers.authorization === NAS_BASIC ? 206 : 401).end();
      return;
    }
    // "/404" gives 404, while a path that is no number, "/clip" say, gives NaN and falls back to
    // 200 below.
    const status = Number(request.url?.slice(1));
    if (request.url === '/slow') {
      // Without unref this timer could hold the process open after the client has already given
      // up.
      setTimeout(() => response.end(), SLOW_ANSWER_MS).unref();
      return;
    }
    // a body far larger than anything the check may read
    response.writeHead(Number.isInteger(status) && status > 0 ? status : 200);
    response.end(Buffer.alloc(1024 * 1024));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  base = `http://${LOOPBACK}:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // A connection still open could keep the close callback below from running.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('checkMediaUrl', () => {
  it.each(['/200', '/206', '/416'])('lets %s through, asking for one byte', async (path) => {
    await expect(checkMediaUrl(`${base}${path}`)).resolves.toBeUndefined();
    expect(ranges.at(-1)).toBe('bytes=0-0');
  });

  it.each([
    ['/404', /^The media URL answered HTTP 404 Not Found: http:/],
    ['/403', /^The media URL answered HTTP 403 Forbidden: /],
    ['/500', /^The media URL answered HTTP 500 Internal Server Error: /],
  ])('refuses %s with its status', async (path, message) => {
    const check = checkMediaUrl(`${base}${path}`);
    // A class checks only the error's type and a pattern only its message, so each gets a request
    // of its own.
    await expect(check).rejects.toThrow(CastTargetError);
    await expect(checkMediaUrl(`${base}${path}`)).rejects.toThrow(message);
  });

  it('names the socket error of a server that is not there', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, LOOPBACK, resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(checkMediaUrl(`http://${LOOPBACK}:${port}/clip.mp4`)).rejects.toThrow(
      /^The media URL cannot be reached \(ECONNREFUSED\): /,
    );
  });

  it('gives up on a server that does not answer in time', async () => {
    // The limit of 100 ms is far below the 2000 ms delay, and 100 / 1000 gives the 0.1 in the
    // message.
    await expect(checkMediaUrl(`${base}/slow`, { limitMs: 100 })).rejects.toThrow(
      /^The media URL cannot be reached \(no answer within 0\.1 s\): /,
    );
  });

  it('sends the user info of the URL as Basic credentials, and shows the password masked', async () => {
    const withCredentials = `http://nas:s3cret@${base.slice('http://'.length)}`;
    await expect(checkMediaUrl(`${withCredentials}/private`)).resolves.toBeUndefined();
    expect(authorizations.at(-1)).toBe(NAS_BASIC);
    const refused = checkMediaUrl(`${withCredentials}/404`);
    await expect(refused).rejects.toThrow(
      `The media URL answered HTTP 404 Not Found: http://nas:***@${LOOPBACK}:`,
    );
    // This still needs a rejection; it then checks that the message lacks the password.
    await expect(checkMediaUrl(`${withCredentials}/404`)).rejects.not.toThrow(/s3cret/);
  });
});
