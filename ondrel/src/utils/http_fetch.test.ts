/*
 * Checks the User-Agent rule as a pure function, then the upstream client and fetchWhole against
 * real HTTP servers on the loopback interface. Each server records the requests it saw, so the
 * tests judge what went over the wire. Servers and clients register their own teardown in
 * `cleanups`, which runs after every test.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';

import { interceptors, request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';

import { withUserAgent } from './http_fetch.js';
import { VORLIX_USER_AGENT } from './user_agent.js';
import { createUpstreamClient, fetchWhole } from './upstream_client.js';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list, so no teardown leaks into the next test; the reversal closes
  // what was opened last first, here the client before the server it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serve(listener: RequestListener): Promise<{ url: string; seen: IncomingMessage[] }> {
  const seen: IncomingMessage[] = [];
  const server = createServer((incoming, response) => {
    seen.push(incoming);
    listener(incoming, response);
  });
  // Port 0 lets the system choose a free one, which is known only after 'listening'; that is why
  // the address is read further down.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanups.push(async () => {
    // `close` waits for open connections to end, and some tests never answer theirs, so without
    // this the teardown could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

function client(options?: Parameters<typeof createUpstreamClient>[0]) {
  const agent = createUpstreamClient(options);
  cleanups.push(() => agent.destroy());
  return agent;
}

describe('withUserAgent', () => {
  const ua = 'Us/1';
  // In a flat list names sit at even indexes and values at odd ones. In ['x-note', 'user-agent']
  // the match is at index 1, a value, so ours is still added. A name already present wins in any
  // letter case, and the Map row comes back as an array of entries.
  it.each([
    ['no headers', null, { 'user-agent': ua }],
    ['a record without one', { accept: '*/*' }, { accept: '*/*', 'user-agent': ua }],
    ['a record with one', { 'User-Agent': 'Theirs/2' }, { 'User-Agent': 'Theirs/2' }],
    ['a flat list without one', ['accept', '*/*'], ['accept', '*/*', 'user-agent', ua]],
    ['a flat list with one', ['USER-AGENT', 'Theirs/2'], ['USER-AGENT', 'Theirs/2']],
    [
      'a flat list with the name as a value',
      ['x-note', 'user-agent'],
      ['x-note', 'user-agent', 'user-agent', ua],
    ],
    [
      'entries without one',
      new Map([['accept', '*/*']]),
      [
        ['accept', '*/*'],
        ['user-agent', ua],
      ],
    ],
  ])('adds ours to %s unless one is named', (_name, headers, expected) => {
    expect(withUserAgent(headers, ua)).toEqual(expected);
  });
});

describe('createUpstreamClient', () => {
  const userAgentOf = (incoming: IncomingMessage | undefined) => incoming?.headers['user-agent'];

  it('names itself on every request, redirects included, unless the request names a User-Agent', async () => {
    const target = await serve((_incoming, response) => response.end('ok'));
    const origin = await serve((_incoming, response) => {
      response.writeHead(302, { Location: `${target.url}/moved` });
      response.end();
    });
    // The interceptor wraps the client, so the request it makes for the redirect passes through
    // the client again and gets the header too.
    const upstream = client().compose(interceptors.redirect({ maxRedirections: 2 }));
    // Dumping reads the body off, which frees the connection though the content is of no interest.
    await (await request(`${origin.url}/a`, { dispatcher: upstream })).body.dump();
    await (
      await request(`${target.url}/b`, { dispatcher: upstream, headers: { 'User-Agent': 'Theirs/2' } })
    ).body.dump();
    expect(origin.seen.map(userAgentOf)).toEqual([VORLIX_USER_AGENT]);
    // The target saw two requests in this order: the redirected /moved, then /b with the caller's
    // own header.
    expect(target.seen.map(userAgentOf)).toEqual([VORLIX_USER_AGENT, 'Theirs/2']);
  });

  it('sends none when asked to', async () => {
    const server = await serve((_incoming, response) => response.end('ok'));
    await (await request(server.url, { dispatcher: client({ userAgent: null }) })).body.dump();
    expect(userAgentOf(server.seen[0])).toBeUndefined();
  });
});

describe('fetchWhole failures', () => {
  it('fails a refused connection as unreachable, the system error as cause', async () => {
    const server = await serve(() => undefined);
    // Takes the server's teardown off the list and runs it now, so the port refuses connections
    // and the server is not closed twice. It must come before `client()`, whose own teardown would
    // otherwise be the last entry.
    await cleanups.pop()!();
    await expect(fetchWhole(`${server.url}/x`, { dispatcher: client() })).rejects.toMatchObject({
      code: 'ONDREL_UNREACHABLE',
      cause: { code: 'ECONNREFUSED' },
    });
  });

  it('fails a host that sends no headers in time as a fetch time-out', async () => {
    const server = await serve(() => undefined);
    await expect(
      fetchWhole(`${server.url}/x`, { dispatcher: client({ headersTimeoutMs: 100 }) }),
    ).rejects.toMatchObject({ code: 'ONDREL_FETCH_TIMEOUT' });
  });

  it('fails a body over the cap with its own code', async () => {
    // One byte over the cap of 100: readBodyCapped fails only when the total is greater than the
    // cap, so 100 bytes would still pass.
    const server = await serve((_incoming, response) => response.end(Buffer.alloc(101)));
    await expect(fetchWhole(server.url, { dispatcher: client(), capBytes: 100 })).rejects.toMatchObject({
      name: 'BodyTooLargeError',
      code: 'ONDREL_BODY_TOO_LARGE',
    });
  });

  it("passes the caller's own abort on as it came", async () => {
    const server = await serve(() => undefined);
    const abort = new AbortController();
    const reason = new Error('renderer left');
    const pending = fetchWhole(server.url, { dispatcher: client(), signal: abort.signal });
    // Gives the request time to get under way, so the abort hits a running exchange.
    await new Promise((resolve) => setTimeout(resolve, 20));
    abort.abort(reason);
    // `toBe` asks for the very same object: a wrapped or coded failure would not match.
    await expect(pending).rejects.toBe(reason);
  });
});
