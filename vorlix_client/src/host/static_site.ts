import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

/** Vite names built assets by their content hash, so they never change under one name. */
const HASHED_ASSET_PREFIX = 'assets/';
const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** Everything else (index.html first) is checked again on every load, so a new build shows at once. */
const REVALIDATE_CACHE = 'no-cache';
const INDEX_FILE = 'index.html';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};
const FALLBACK_TYPE = 'application/octet-stream';

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? FALLBACK_TYPE;
}

export function cacheControlOf(relative: string): string {
  return relative.startsWith(HASHED_ASSET_PREFIX) ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
}

/**
 * The file under `root` that a URL path names, or undefined when it is not one
 * (bad escapes, a NUL, or a way out of `root`). A folder's path names its index.
 */
export function resolveStaticPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const relative = path.posix.normalize('/' + decoded).slice(1);
  if (relative.split('/').includes('..')) return undefined;
  const named = relative === '' || relative.endsWith('/') ? relative + INDEX_FILE : relative;
  return path.join(root, named);
}

function sendText(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': REVALIDATE_CACHE,
  });
  response.end(body);
}

export interface StaticSiteOptions {
  /** The folder of built files. */
  readonly root: string;
  /** Shown for the index when `root` holds no index (the folder is not built). */
  readonly placeholderHtml: string;
}

/** A folder of built files under one URL prefix, read-only, GET and HEAD. */
export class StaticSite {
  constructor(private readonly _options: StaticSiteOptions) {}

  /** `urlPath` is relative to the site's prefix, with its leading slash. */
  async serve(request: IncomingMessage, response: ServerResponse, urlPath: string): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      sendText(response, 405, 'text/plain; charset=utf-8', 'method not allowed\n');
      return;
    }
    const file = resolveStaticPath(this._options.root, urlPath);
    if (file === undefined) {
      sendText(response, 400, 'text/plain; charset=utf-8', 'bad path\n');
      return;
    }
    const size = await fileSize(file);
    if (size === undefined) {
      if (path.basename(file) === INDEX_FILE && path.dirname(file) === path.resolve(this._options.root)) {
        sendText(response, 200, CONTENT_TYPES['.html'] ?? FALLBACK_TYPE, this._options.placeholderHtml);
      } else sendText(response, 404, 'text/plain; charset=utf-8', 'not found\n');
      return;
    }
    const relative = path.relative(this._options.root, file).split(path.sep).join('/');
    response.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': size,
      'Cache-Control': cacheControlOf(relative),
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    // a file that vanishes mid-answer ends this response only
    await pipeline(createReadStream(file), response).catch(() => response.destroy());
  }
}

async function fileSize(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}
