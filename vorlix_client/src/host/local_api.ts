/*
 * Answers the requests below `/api/` from a table that maps each name to one method and one
 * handler. The dispatcher finds the entry, checks the method, drains the body and runs the
 * handler, which writes its own answer. Expected failures are caught inside the handlers and sent
 * as JSON with a code of their own; anything else rejects to the caller. What the handlers need
 * from the host comes in through the options.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { errorText } from 'ondrel';

import type { HostInfoJson } from './bridge_protocol.js';
import { DEFAULT_FEEDBACK_EMAIL, DEFAULT_GUIDE_URL, type AppLinks } from './app_links.js';
import { listFolder, ListingError } from './file_listing.js';
import { readLogTail } from './log_tail.js';

export const API_PREFIX = '/api/';

export interface LocalApiOptions {
  readonly version: string;
  /** The current log file. */
  readonly logFilePath: () => string;
  /** Where the file picker starts. */
  readonly homeDir: string;
  /** Shows a folder in the desktop's file manager; settles once the program started. */
  readonly openFolder: (dir: string) => Promise<void>;
  /** A media server's album art, fetched for the page so it loads images from the host alone. */
  readonly albumArt?: (
    serverId: string,
    url: string,
  ) => Promise<{ readonly contentType: string; readonly body: Buffer }>;
  /** The guide and feedback addresses the screens show; the built-in ones when absent. */
  readonly links?: AppLinks;
}

const BUILT_IN_LINKS: AppLinks = { guideUrl: DEFAULT_GUIDE_URL, feedbackEmail: DEFAULT_FEEDBACK_EMAIL };

function hostInfo(options: LocalApiOptions): HostInfoJson {
  // The links are taken as a whole: an object passed in the options replaces both built-in
  // addresses, not one at a time.
  return { version: options.version, ...(options.links ?? BUILT_IN_LINKS) };
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  // Serialized before the headers are written, so a body that cannot be turned into JSON throws
  // while an error answer is still possible.
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

export function sendJsonError(response: ServerResponse, status: number, code: string, message: string): void {
  sendJson(response, status, { error: { code, message } });
}

type Route = (url: URL, options: LocalApiOptions, response: ServerResponse) => Promise<void>;

interface RouteEntry {
  readonly method: 'GET' | 'POST';
  readonly run: Route;
}

/**
 * Keys are the path after `/api/`, so one may contain a slash, as `library/art` does. Matching is
 * exact: no patterns and no trailing slash.
 */
const ROUTES: Readonly<Record<string, RouteEntry>> = {
  version: {
    method: 'GET',
    run: (_url, options, response) => Promise.resolve(sendJson(response, 200, hostInfo(options))),
  },
  log: {
    method: 'GET',
    run: async (_url, options, response) => {
      try {
        sendJson(response, 200, await readLogTail(options.logFilePath()));
      } catch (error) {
        sendJsonError(response, 500, 'LOG_UNREADABLE', errorText(error));
      }
    },
  },
  'open-log-folder': {
    method: 'POST',
    run: async (_url, options, response) => {
      // The folder comes from the host's own log path, so a request cannot choose what gets
      // opened.
      const dir = path.dirname(options.logFilePath());
      try {
        await options.openFolder(dir);
        sendJson(response, 200, { dir });
      } catch (error) {
        sendJsonError(response, 500, 'OPENER_FAILED', errorText(error));
      }
    },
  },
  'library/art': {
    method: 'GET',
    run: async (url, options, response) => {
      const serverId = url.searchParams.get('server');
      const artUrl = url.searchParams.get('url');
      if (options.albumArt === undefined || serverId === null || artUrl === null) {
        sendJsonError(response, 400, 'BAD_REQUEST', 'server and url are needed');
        return;
      }
      try {
        // The image is fetched in full before any header goes out, which leaves room for a 502
        // when the media server fails.
        const art = await options.albumArt(serverId, artUrl);
        response.writeHead(200, {
          'Content-Type': art.contentType,
          'Content-Length': art.body.length,
          'Cache-Control': 'private, max-age=300',
          'X-Content-Type-Options': 'nosniff',
        });
        response.end(art.body);
      } catch (error) {
        sendJsonError(response, 502, 'ART_UNAVAILABLE', errorText(error));
      }
    },
  },
  files: {
    method: 'GET',
    run: async (url, options, response) => {
      try {
        // A missing offset starts the listing at 0, and a missing `dir` is passed on as undefined
        // along with the home folder.
        const offset = url.searchParams.get('offset');
        sendJson(
          response,
          200,
          await listFolder(
            url.searchParams.get('dir') ?? undefined,
            options.homeDir,
            offset === null ? 0 : Number(offset),
          ),
        );
      } catch (error) {
        // A listing error brings its own status and code; any other failure is reported as a plain
        // 500.
        if (error instanceof ListingError) sendJsonError(response, error.status, error.code, error.message);
        else sendJsonError(response, 500, 'EIO', errorText(error));
      }
    },
  },
};

/** The host's own local APIs; the caller has checked the host name and the secret. */
export async function serveLocalApi(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  options: LocalApiOptions,
): Promise<void> {
  const name = url.pathname.slice(API_PREFIX.length);
  // An own-property check, because a plain lookup would also find inherited names:
  // `/api/constructor` must give 404, not a function from `Object.prototype`.
  const route = Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
  if (route === undefined) {
    sendJsonError(response, 404, 'NOT_FOUND', `no API at ${url.pathname}`);
    return;
  }
  if (request.method !== route.method) {
    // A 405 answer has to name the accepted method; the header set here is merged in when
    // `writeHead` sends the rest.
    response.setHeader('Allow', route.method);
    sendJsonError(response, 405, 'METHOD_NOT_ALLOWED', `${url.pathname} takes ${route.method}`);
    return;
  }
  // no API reads a request body; whatever was sent is drained, not held
  request.resume();
  await route.run(url, options, response);
}
