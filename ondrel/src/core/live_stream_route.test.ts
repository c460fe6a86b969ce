/*
 * Checks the live route over real loopback HTTP: a proxy started afresh for each test serves a
 * scripted source, and a plain Node client asks for its URL. The source's reader set is the shared
 * evidence, since a streaming GET must add one reader and drop it on hang-up, while a HEAD or a
 * refusal must leave the set empty. The address helper is checked directly, without a request.
 */
import { request, type IncomingMessage } from 'node:http';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { liveProtocolInfo } from '../protocols/dlna/dlna_live_cast.js';
import { MediaProxy } from './media_proxy.js';
import { plainAddress } from './live_stream_route.js';
import type { LiveStreamReader, LiveStreamSource } from './ts_live_fanout.js';

const LOOPBACK = '127.0.0.1';

/** A live source that records its readers and lets the test write to them. */
class ScriptedSource implements LiveStreamSource {
  readonly readers = new Set<LiveStreamReader>();
  addReader(reader: LiveStreamReader): () => void {
    this.readers.add(reader);
    // The route calls this once the response closes, which is how a test sees the set shrink back
    // to zero.
    return () => this.readers.delete(reader);
  }
  send(bytes: Uint8Array): void {
    for (const reader of this.readers) reader.write(bytes);
  }
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly rawHeaders: readonly string[];
  readonly response: IncomingMessage;
}

/**
 * Resolves when the headers arrive, not at the end of the body: a live body has no end of its own
 * to wait for.
 */
function ask(url: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, headers }, (response) =>
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        rawHeaders: response.rawHeaders,
        response,
      }),
    );
    sent.on('error', reject);
    sent.end();
  });
}

describe('the live stream route', () => {
  let proxy: MediaProxy;
  let source: ScriptedSource;

  beforeEach(async () => {
    proxy = new MediaProxy({ localAddressFor: () => Promise.resolve(LOOPBACK) });
    await proxy.start(LOOPBACK);
    source = new ScriptedSource();
  });
  afterEach(() => proxy.stop());

  // Requests come from loopback, so the default address passes the route's check; any other value
  // leads to the 403.
  const register = (allowedAddress = LOOPBACK) =>
    proxy.registerLive(source, {
      contentType: 'video/mpeg',
      allowedAddress,
      protocolInfo: liveProtocolInfo('video/mpeg'),
    });

  it('streams to the TV without a length or chunked framing, saying it is live', async () => {
    const url = register();
    expect(url).toMatch(new RegExp(`^${proxy.baseUrl}/live/[a-z0-9]{16}\\.ts$`));
    const answer = await ask(url, 'GET', { 'getcontentFeatures.dlna.org': '1' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('video/mpeg');
    expect(answer.headers['content-length']).toBeUndefined();
    expect(answer.headers['transfer-encoding']).toBeUndefined();
    expect(answer.headers['transfermode.dlna.org']).toBe('Streaming');
    expect(answer.headers['contentfeatures.dlna.org']).toBe(
      'DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000',
    );
    const received: Buffer[] = [];
    answer.response.on('data', (chunk: Buffer) => received.push(chunk));
    // The source keeps nothing for later readers, so bytes sent before this one is added would be
    // lost.
    await expect.poll(() => source.readers.size).toBe(1);
    source.send(Uint8Array.from([0x47, 1, 2, 3]));
    await expect.poll(() => Buffer.concat(received).length).toBe(4);
    // Hanging up reaches the server asynchronously, hence the poll for the reader's removal.
    answer.response.destroy();
    await expect.poll(() => source.readers.size).toBe(0);
  });

  it('answers a HEAD with the headers alone, adding no reader', async () => {
    const answer = await ask(register(), 'HEAD');
    expect([answer.status, answer.headers['content-type'], source.readers.size]).toEqual([
      200,
      'video/mpeg',
      0,
    ]);
  });

  // URLs are functions because the table is built while tests are collected, before `beforeEach`
  // has assigned `proxy`.
  it.each([
    ['another address than the TV’s', () => register('10.9.9.9'), 'GET', 403],
    ['a method other than GET or HEAD', () => register(), 'POST', 405],
    ['a token never given', () => `${proxy.baseUrl}/live/aaaaaaaaaaaaaaaa.ts`, 'GET', 404],
    [
      'a route taken back',
      () => {
        const url = register();
        proxy.unregisterLive(url);
        return url;
      },
      'GET',
      404,
    ],
  ] as const)('refuses %s', async (_name, url, method, status) => {
    const answer = await ask(url(), method);
    answer.response.resume();
    expect(answer.status).toBe(status);
    expect(source.readers.size).toBe(0);
  });

  // The allowed address is compared as text, so a mapped peer left unconverted would be refused; a
  // missing address becomes the empty string.
  it('reads an IPv4 address mapped into IPv6 as the plain one', () => {
    expect([plainAddress('::ffff:10.0.0.5'), plainAddress('10.0.0.5'), plainAddress(undefined)]).toEqual([
      '10.0.0.5',
      '10.0.0.5',
      '',
    ]);
  });
});
