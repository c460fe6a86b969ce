import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { InvalidStateError, ProtocolException } from '../../core/cast_exceptions.js';
import { describeCastError } from '../../core/cast_error_text.js';
import { eventually } from '../../../test/support/raw_http.js';
import { CastLogger } from '../../utils/logger.js';
import { DlnaHttpClient } from './dlna_http_client.js';
import { DlnaSoapBuilder } from './dlna_soap_builder.js';
import { DlnaSoapFault } from './dlna_soap_fault.js';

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

  it('masks the user info of URLs in the logged request and error bodies, and sends them whole', async () => {
    const body = DlnaSoapBuilder.buildSetAVTransportURI(
      'http://user:secret@10.0.0.1/a.mp4',
      undefined,
      'http-get:*:video/mp4:*',
      undefined,
    );
    const server = await startServer(answerWith(500, '<e>http://user:secret@10.0.0.1/a.mp4</e>'));
    await newClient()
      .sendAction(server.url, AVT, 'SetAVTransportURI', body)
      .catch(() => undefined);
    expect(server.received[0]!.body).toBe(body);
    expect(logLines.join('\n')).not.toContain('secret');
    expect(logLines).toContain('DEBUG DLNA: SOAP error body: <e>http://user:***@10.0.0.1/a.mp4</e>');
    expect(logLines[0]).toContain('http://user:***@10.0.0.1/a.mp4');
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
    // a renderer that drops kept connections is given a new one per action from then on
    await client.sendAction(server.url, AVT, 'Stop', 'third');
    expect(server.received[3]!.headers.connection).toBe('close');
  });

  it('gives up after the one resend when every connection is dropped', async () => {
    const server = await startServer((_request, _response, entry) => entry.socket.destroy());
    const error = await newClient()
      .sendAction(server.url, AVT, 'Stop', 'x')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ONDREL_UNREACHABLE', cause: expect.any(Error) as unknown });
    expect(server.received).toHaveLength(2);
  });

  it('resends once to a refused connection, then fails as unreachable with that error as cause', async () => {
    const server = await startServer(answerWith(200, ''));
    const closedUrl = server.url;
    await cleanups.pop()!();
    await expect(newClient().sendAction(closedUrl, AVT, 'Play', 'x')).rejects.toMatchObject({
      code: 'ONDREL_UNREACHABLE',
      cause: { code: 'ECONNREFUSED' },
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
    expect(error).toMatchObject({
      code: 'ONDREL_SOAP_TIMEOUT',
      message: 'DLNA SOAP Play timed out after 0.2s',
    });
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
    expect(error).toMatchObject({
      code: 'ONDREL_SOAP_TIMEOUT',
      message: 'DLNA SOAP GetVolume timed out after 10s',
    });
  });

  it('fails an error status without a UPnP fault after logging it and its body', async () => {
    const server = await startServer(answerWith(500, '<s:Fault>701</s:Fault>', 'text/xml'));
    const error = await newClient()
      .sendAction(server.url, AVT, 'Seek', 'x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtocolException);
    expect(error).not.toBeInstanceOf(DlnaSoapFault);
    expect(error).toMatchObject({ code: 'ONDREL_HTTP_STATUS' });
    expect(String(error)).toBe('ProtocolException(dlna): DLNA SOAP error: HTTP 500');
    expect(logLines.slice(-2)).toEqual([
      'ERROR DLNA: SOAP Seek failed: HTTP 500',
      'DEBUG DLNA: SOAP error body: <s:Fault>701</s:Fault>',
    ]);
    expect(server.received).toHaveLength(1);
  });

  it.each([301, 302, 304, 307])(
    'fails a %i answer by its status: the action was not done',
    async (status) => {
      const server = await startServer(answerWith(status, 'moved'));
      const error = await newClient()
        .sendAction(server.url, AVT, 'Play', 'x')
        .catch((e: unknown) => e);
      expect(error).not.toBeInstanceOf(DlnaSoapFault);
      expect(error).toMatchObject({ code: 'ONDREL_HTTP_STATUS', message: `DLNA SOAP error: HTTP ${status}` });
    },
  );

  it('does not follow a redirect', async () => {
    const target = await startServer(answerWith(200, 'followed'));
    const server = await startServer((_request, response) => {
      response.writeHead(307, { Location: target.url });
      response.end();
    });
    await expect(newClient().sendAction(server.url, AVT, 'Play', 'x')).rejects.toMatchObject({
      code: 'ONDREL_HTTP_STATUS',
    });
    expect(target.received).toHaveLength(0);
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
    await expect(newClient().sendAction(server.url, AVT, 'GetPositionInfo', 'x')).rejects.toMatchObject({
      code: 'ONDREL_BODY_TOO_LARGE',
    });
  });

  it('fails an error answer over the size cap by its status, not by the cap', async () => {
    const server = await startServer(answerWith(500, Buffer.alloc(1024 * 1024 + 1, 0x20)));
    const error = await newClient()
      .sendAction(server.url, AVT, 'Play', 'x')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ONDREL_HTTP_STATUS', message: 'DLNA SOAP error: HTTP 500' });
    expect(logLines.slice(-2)).toEqual([
      'ERROR DLNA: SOAP Play failed: HTTP 500',
      'DEBUG DLNA: SOAP error body: (over 1048576 bytes, not read)',
    ]);
  });

  it.each([
    ['on the kept-alive connection', false],
    ['on a connection of its own, after a dropped one', true],
  ])('fails a request in flight when closed, %s', async (_label, afterDrop) => {
    // answers the first request only; a second one on its connection is dropped, the rest never answered
    const server = await startServer((_request, response, entry) => {
      const onThisSocket = server.received.filter((other) => other.socket === entry.socket).length;
      if (afterDrop && server.received.length === 1) response.end('<kept/>');
      else if (afterDrop && onThisSocket > 1) entry.socket.destroy();
    });
    const client = newClient(30_000);
    if (afterDrop) {
      await client.sendAction(server.url, AVT, 'Play', 'first');
      await settle();
    }
    const pending = client.sendAction(server.url, AVT, 'Stop', 'held').catch((e: unknown) => e);
    await eventually(() => server.received.length === (afterDrop ? 3 : 1));
    const started = performance.now();
    await client.close();
    expect(await pending).toBeInstanceOf(Error);
    expect(performance.now() - started).toBeLessThan(1_000);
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

/** A fault the way renderers write it; `detail` goes inside the SOAP detail element. */
const faultBody = (detail: string) =>
  '<?xml version="1.0"?>\n<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
  's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">\n  <s:Body>\n    <s:Fault>\n' +
  '      <faultcode>s:Client</faultcode>\n      <faultstring>UPnPError</faultstring>\n' +
  `      <detail>${detail}</detail>\n    </s:Fault>\n  </s:Body>\n</s:Envelope>\n`;

describe('DlnaHttpClient.sendAction with a UPnP fault', () => {
  it('fails with a DlnaSoapFault that keeps the UPnP error', async () => {
    const body = faultBody(
      '<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>714</errorCode>' +
        '<errorDescription>Illegal MIME-type</errorDescription></UPnPError>',
    );
    const server = await startServer(answerWith(500, body, 'text/xml; charset="utf-8"'));
    const error = await newClient()
      .sendAction(server.url, AVT, 'SetAVTransportURI', 'x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DlnaSoapFault);
    expect(error).toBeInstanceOf(ProtocolException);
    expect(error).toMatchObject({
      code: 'ONDREL_SOAP_FAULT',
      protocol: 'dlna',
      action: 'SetAVTransportURI',
      httpStatus: 500,
      upnpErrorCode: 714,
      upnpErrorDescription: 'Illegal MIME-type',
      message: 'DLNA SOAP error: HTTP 500 (UPnP 714 Illegal MIME-type)',
    });
    expect(String(error)).toBe(
      'ProtocolException(dlna): DLNA SOAP error: HTTP 500 (UPnP 714 Illegal MIME-type)',
    );
    expect(describeCastError(error)).toBe('the TV refused the media type (UPnP 714 Illegal MIME-type)');
    expect(logLines.slice(-2)).toEqual([
      'ERROR DLNA: SOAP SetAVTransportURI failed: HTTP 500',
      `DEBUG DLNA: SOAP error body: ${body}`,
    ]);
  });

  it.each([
    [
      'prefixed elements and white space',
      '<u:UPnPError xmlns:u="urn:schemas-upnp-org:control-1-0">\n  <u:errorCode> 701 </u:errorCode>\n' +
        '  <u:errorDescription>\n    Transition not available\n  </u:errorDescription>\n</u:UPnPError>',
      701,
      'Transition not available',
    ],
    ['no description', '<UPnPError><errorCode>501</errorCode></UPnPError>', 501, undefined],
    [
      'an empty description',
      '<UPnPError><errorCode>716</errorCode><errorDescription></errorDescription></UPnPError>',
      716,
      undefined,
    ],
    [
      'an escaped description',
      '<UPnPError><errorCode>402</errorCode><errorDescription>Args &amp; &lt;more&gt;</errorDescription></UPnPError>',
      402,
      'Args & <more>',
    ],
  ])('reads a fault with %s', async (_name, detail, upnpErrorCode, upnpErrorDescription) => {
    const server = await startServer(answerWith(500, faultBody(detail), 'text/xml'));
    await expect(newClient().sendAction(server.url, AVT, 'Play', 'x')).rejects.toMatchObject({
      code: 'ONDREL_SOAP_FAULT',
      upnpErrorCode,
      upnpErrorDescription,
    });
  });

  it('names the status the renderer answered', async () => {
    const detail =
      '<UPnPError><errorCode>718</errorCode><errorDescription>Invalid InstanceID</errorDescription></UPnPError>';
    const server = await startServer(answerWith(403, faultBody(detail), 'text/xml'));
    await expect(newClient().sendAction(server.url, AVT, 'Stop', 'x')).rejects.toMatchObject({
      httpStatus: 403,
      message: 'DLNA SOAP error: HTTP 403 (UPnP 718 Invalid InstanceID)',
    });
  });

  it.each([
    ['an error code that is not a number', '<UPnPError><errorCode>x1</errorCode></UPnPError>'],
    ['no error code', '<UPnPError><errorDescription>Oops</errorDescription></UPnPError>'],
    ['no UPnPError detail', '<other/>'],
  ])('fails by the status for a fault with %s', async (_name, detail) => {
    const server = await startServer(answerWith(500, faultBody(detail), 'text/xml'));
    await expect(newClient().sendAction(server.url, AVT, 'Play', 'x')).rejects.toMatchObject({
      code: 'ONDREL_HTTP_STATUS',
      message: 'DLNA SOAP error: HTTP 500',
    });
  });

  it.each([200, 202])('fails a %i answer carrying a fault with the fault', async (status) => {
    const detail =
      '<UPnPError><errorCode>714</errorCode><errorDescription>Illegal MIME-type</errorDescription></UPnPError>';
    const server = await startServer(answerWith(status, faultBody(detail), 'text/xml'));
    const error = await newClient()
      .sendAction(server.url, AVT, 'SetAVTransportURI', 'x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DlnaSoapFault);
    expect(error).toMatchObject({ code: 'ONDREL_SOAP_FAULT', httpStatus: status, upnpErrorCode: 714 });
    expect(logLines.slice(-2)).toEqual([
      `ERROR DLNA: SOAP SetAVTransportURI failed: HTTP ${status} carrying a SOAP Fault`,
      `DEBUG DLNA: SOAP error body: ${faultBody(detail)}`,
    ]);
  });

  it('fails a 200 answer carrying a fault without a UPnP error code', async () => {
    const server = await startServer(answerWith(200, faultBody('<other/>'), 'text/xml'));
    const error = await newClient()
      .sendAction(server.url, AVT, 'Play', 'x')
      .catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(DlnaSoapFault);
    expect(error).toMatchObject({
      code: 'ONDREL_SOAP_FAULT',
      message: 'DLNA SOAP error: HTTP 200 (SOAP Fault)',
    });
  });

  it('gives a 200 answer whose text merely mentions a fault', async () => {
    const body = '<u:PlayResponse><Note>no Fault here</Note></u:PlayResponse>';
    const server = await startServer(answerWith(200, body, 'text/xml'));
    await expect(newClient().sendAction(server.url, AVT, 'Play', 'x')).resolves.toBe(body);
  });

  it('takes no fault out of a UPnPError outside a Fault', async () => {
    const body = '<x><UPnPError><errorCode>714</errorCode></UPnPError></x>';
    const server = await startServer(answerWith(500, body, 'text/xml'));
    await expect(newClient().sendAction(server.url, AVT, 'Play', 'x')).rejects.toMatchObject({
      code: 'ONDREL_HTTP_STATUS',
    });
  });
});
