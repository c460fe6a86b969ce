/**
 * The renderer's own requests to a media URL (the HEAD check, a look at the answer's
 * headers, a picture fetch), each recorded in the request log. Every one has a time
 * limit; a body is only read for a picture, and only up to a cap.
 */
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

import type { MediaRecord, RequestLog } from './renderer_request_record.js';

export interface MediaAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Only for `readBody` requests. */
  readonly body: Buffer | undefined;
}

export interface MediaRequest {
  readonly method: 'HEAD' | 'GET';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly purpose: MediaRecord['purpose'];
  readonly readBody: boolean;
}

const REQUEST_TIME_LIMIT_MS = 10_000;
/** Pictures a TV shows are a few MB at most. */
export const PICTURE_CAP_BYTES = 32 * 1024 * 1024;

/**
 * Node gives a repeated set-cookie header as an array, so its values are joined: ['a=1', 'b=2']
 * becomes 'a=1, b=2'. That leaves one string per name, as the log record and MediaAnswer require.
 */
function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) result[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return result;
}

/**
 * Adds one log record whether the request succeeds or fails, then returns the answer or rethrows
 * the error. A 404 or 500 counts as an answer and resolves, so callers must check `status`
 * themselves.
 */
export async function requestMedia(request: MediaRequest, log: RequestLog): Promise<MediaAnswer> {
  const seen = {
    kind: 'media',
    purpose: request.purpose,
    method: request.method,
    url: request.url,
    requestHeaders: request.headers,
  } as const;
  try {
    const answer = await send(request);
    // Only a subtitle's bytes go into the log; a picture's body is returned to the caller but not
    // recorded, which keeps up to 32 MiB per fetch out of the record list.
    const body =
      request.purpose === 'subtitle' && answer.body !== undefined
        ? { body: answer.body.toString('base64') }
        : {};
    log.add({ ...seen, status: answer.status, responseHeaders: answer.headers, ...body });
    return answer;
  } catch (error) {
    log.add({ ...seen, responseHeaders: {}, error: error instanceof Error ? error.message : String(error) });
    throw error;
  }
}

function send(request: MediaRequest): Promise<MediaAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(request.url);
    const start = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = start(url, { method: request.method, headers: request.headers });
    // The timer covers the whole exchange, body included, so a server that keeps trickling bytes
    // still runs into it. Each path that settles the promise clears it.
    const timer = setTimeout(
      () => outgoing.destroy(new Error(`no answer within ${REQUEST_TIME_LIMIT_MS} ms`)),
      REQUEST_TIME_LIMIT_MS,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    outgoing.once('error', fail);
    outgoing.once('response', (response: IncomingMessage) => {
      const status = response.statusCode ?? 0;
      const headers = flatHeaders(response.headers);
      // Redirects are not followed: a 302, like a 206, resolves here with its status and headers
      // and no body, even when `readBody` is set.
      if (!request.readBody || status !== 200) {
        clearTimeout(timer);
        // Dropping the connection keeps a GET that only wants the headers from downloading the
        // whole media.
        response.destroy();
        outgoing.destroy();
        resolve({ status, headers, body: undefined });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Exactly 32 MiB still passes. One byte more destroys the response with an error, which
        // reaches `fail`, so a truncated body is never returned.
        if (size > PICTURE_CAP_BYTES) {
          response.destroy(new Error(`the answer is larger than ${PICTURE_CAP_BYTES} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.once('error', fail);
      response.once('end', () => {
        clearTimeout(timer);
        resolve({ status, headers, body: Buffer.concat(chunks) });
      });
    });
    outgoing.end();
  });
}
