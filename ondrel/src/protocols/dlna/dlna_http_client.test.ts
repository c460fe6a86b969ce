import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { InvalidStateError, ProtocolException } from '../../core/cast_exceptions.js';
import { CastLogger } from '../../utils/logger.js';
import { DlnaHttpClient } from './dlna_http_client.js';

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';

interface Received {
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
  readonly socket: Socket;
}

type Handler = (request: IncomingMessage, response: ServerResponse, received: Received) => void;

const cleanups: (() => Promise<void>)[] = [];
let logLines: string[] = [];

beforeEach(() => {
  logLines = [];
  CastLogger.onLog = (level, message) => logLines.push(`${level} ${message}`);
});

afterEach(async () => {
  CastLogger.onLog = undefined;
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startServer(handler: Handler): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        socket: request.socket,
      };
      received.push(entry);
      handler(request, response, entry);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/upnp/control/AVTransport1`, received };
}

function newClient(timeLimitMs?: number): DlnaHttpClient {
  const client = new DlnaHttpClient(timeLimitMs === undefined ? {} : { timeLimitMs });
  cleanups.push(() => client.close());
  return client;
}

/** Lets the client put a finished connection back into its pool. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

const answerWith =
  (status: number, body: Buffer | string, contentType?: string): Handler =>
  (_request, response) => {
    response.writeHead(status, contentType === undefined ? {} : { 'Content-Type': contentType });
    response.end(body);
  };

describe('DlnaHttpClient.sendAction', () => {
  it('posts the body as UTF-8 with exactly the SOAP headers and gives the answer', async () => {
    const server = await startServer(answerWith(200, '<ok/>', 'text/xml; charset="utf-8"'));
    const body = '<?xml version="1.0"?><x>Café</x>';
    const answer = await newClient().sendAction(server.url, AVT, 'Play', body);
    expect(answer).toBe('<ok/>');
    const [request] = server.received;
    expect(request!.body).toBe(body);
    expect(request!.headers['content-type']).toBe('text/xml; charset=utf-8');
    expect(request!.headers['soapaction']).toBe(`"${AVT}#Play"`);
    const transportHeaders = ['host', 'connection', 'content-length'];
    expect(
      Object.keys(request!.headers)
        .filter((name) => !transportHeaders.includes(name))
        .sort(),
    ).toEqual(['content-type', 'soapaction']);
  });

  it('reuses one kept-alive connection for the requests of a session', async () => {
    const server = await startServer(answerWith(200, '<ok/>'));
    const client = newClient();
    await client.sendAction(server.url, AVT, 'Play', 'a');
    await settle();
    await client.sendAction(server.url, AVT, 'GetPositionInfo', 'b');
    expect(server.received.map((entry) => entry.socket)).toEqual([
      server.received[0]!.socket,
      server.received[0]!.socket,
    ]);
  });

  it('logs the body of commands but not of polled actions', async () => {
    const server = await startServer(answerWith(200, '<ok/>'));
    const client = newClient();
    for (const action of ['GetPositionInfo', 'GetTransportInfo', 'GetVolume', 'Seek']) {
      await client.sendAction(server.url, AVT, action, `<${action}/>`);
    }
    expect(logLines).toEqual(['DEBUG DLNA: SOAP Seek request body:\n<Seek/>']);
  });

  it('resends once when the renderer drops a kept-alive connection', async () => {
    let answered = 0;
    const server = await startServer((_request, response, entry) => {
      if (server.received.filter((other) => other.socket === entry.socket).length > 1) {
        entry.socket.destroy();
        return;
      }
      answered++;
      response.end(`<answer>${answered}</answer>`);
    });
    const client = newClient();
    await client.sendAction(server.url, AVT, 'Play', 'first');
    await settle();
    const answer = await client.sendAction(server.url, AVT, 'Pause', 'second');
    expect(answer).toBe('<answer>2</answer>');
    expect(server.received.map((entry) => entry.body)).toEqual(['first', 'second', 'second']);
    expect(server.received[2]!.socket).not.toBe(server.received[1]!.socket);
    expect(logLines.filter((line) => line.startsWith('WARNING'))).toEqual([
      expect.stringMatching(
        /^WARNING DLNA: SOAP Pause lost the connection \(.+\) — retrying once$/,
      ) as string,
    ]);
  });

  it('gives up after the one resend when every connection is dropped', async () => {
    const server = await startServer((_request, _response, entry) => entry.socket.destroy());
    const error = await newClient()
      .sendAction(server.url, AVT, 'Stop', 'x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ProtocolException);
    expect(server.received).toHaveLength(2);
  });

  it('resends once to a refused connection, then fails with that error', async () => {
    const server = await startServer(answerWith(200, ''));
    const closedUrl = server.url;
    await cleanups.pop()!();
    await expect(newClient().sendAction(closedUrl, AVT, 'Play', 'x')).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    expect(logLines.filter((line) => line.includes('retrying once'))).toHaveLength(1);
  });

  it.each([
    ['never answers', (() => undefined) satisfies Handler],
    [
      'stalls after the headers',
      ((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/xml' });
        response.write('<s:Envelope>');
      }) satisfies Handler,
    ],
  ])('fails a renderer that %s at the time limit, without a resend', async (_name, handler) => {
    const server = await startServer(handler);
    const started = performance.now();
    const error = await newClient(200)
      .sendAction(server.url, AVT, 'Play', 'x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtocolException);
    expect((error as ProtocolException).message).toBe('DLNA SOAP Play timed out after 0.2s');
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(server.received).toHaveLength(1);
  });

  it('gives the resend a time limit of its own', async () => {
    const limitMs = 400;
    const stallMs = 250;
    const server = await startServer((_request, response, entry) => {
      const onThisSocket = server.received.filter((other) => other.socket === entry.socket).length;
      if (onThisSocket === 1 && server.received.length === 1) {
        response.end('<kept/>');
        return;
      }
      // the kept-alive connection dies late; the resend is answered just as late
      setTimeout(() => (onThisSocket > 1 ? entry.socket.destroy() : response.end('<late/>')), stallMs);
    });
    const client = newClient(limitMs);
    await client.sendAction(server.url, AVT, 'Play', 'first');
    await settle();
    await expect(client.sendAction(server.url, AVT, 'Pause', 'second')).resolves.toBe('<late/>');
    expect(server.received).toHaveLength(3);
  });

  it('has a 10-second limit by default', async () => {
    const server = await startServer(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = newClient()
      .sendAction(server.url, AVT, 'GetVolume', 'x')
      .catch((e: unknown) => e);
    await vi.waitFor(() => expect(server.received).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(9_900);
    await vi.advanceTimersByTimeAsync(100);
    const error = await pending;
    expect(error).toBeInstanceOf(ProtocolException);
    expect((error as ProtocolException).message).toBe('DLNA SOAP GetVolume timed out after 10s');
  });

  it('fails an error status after logging it and its body', async () => {
    const server = await startServer(answerWith(500, '<s:Fault>701</s:Fault>', 'text/xml'));
    const error = await newClient()
      .sendAction(server.url, AVT, 'Seek', 'x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtocolException);
    expect(String(error)).toBe('ProtocolException(dlna): DLNA SOAP error: HTTP 500');
    expect(logLines.slice(-2)).toEqual([
      'ERROR DLNA: SOAP Seek failed: HTTP 500',
      'DEBUG DLNA: SOAP error body: <s:Fault>701</s:Fault>',
    ]);
    expect(server.received).toHaveLength(1);
  });

  it('counts a 3xx status as an answer', async () => {
    const server = await startServer(answerWith(302, 'moved'));
    await expect(newClient().sendAction(server.url, AVT, 'Play', 'x')).resolves.toBe('moved');
  });

  it.each([
    ['text/xml; charset="utf-8"', 'c3a9', 'é'],
    ['text/xml;charset=UTF8', 'c3a9', 'é'],
    ['text/xml; charset=US-ASCII', '41', 'A'],
    ['text/xml; charset=iso-8859-1', 'e9', 'é'],
    ['text/xml; charset=windows-1251', 'e9', 'é'],
    ['text/xml', 'c3a9', 'Ã©'],
    [undefined, 'e9', 'é'],
  ])('decodes a %s answer', async (contentType, hex, text) => {
    const server = await startServer(answerWith(200, Buffer.from(hex, 'hex'), contentType));
    await expect(newClient().sendAction(server.url, AVT, 'Play', 'x')).resolves.toBe(text);
  });

  it.each([
    ['text/xml; charset=utf-8', 'ff'],
    ['text/xml; charset=us-ascii', 'e9'],
  ])('fails a %s answer with invalid bytes', async (contentType, hex) => {
    const server = await startServer(answerWith(200, Buffer.from(hex, 'hex'), contentType));
    await expect(newClient().sendAction(server.url, AVT, 'Play', 'x')).rejects.toBeInstanceOf(
      ProtocolException,
    );
  });

  it('fails an answer over the size cap', async () => {
    const server = await startServer(answerWith(200, Buffer.alloc(1024 * 1024 + 1, 0x20)));
    await expect(newClient().sendAction(server.url, AVT, 'GetPositionInfo', 'x')).rejects.toThrow(/exceeds/);
  });

  it('refuses to send once closed, and closes idempotently', async () => {
    const client = new DlnaHttpClient();
    await client.close();
    await client.close();
    await expect(client.sendAction('http://127.0.0.1:9/', AVT, 'Play', 'x')).rejects.toBeInstanceOf(
      InvalidStateError,
    );
  });
});
