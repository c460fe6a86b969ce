/**
 * The host's local APIs as the screens call them. Each request carries the
 * session secret in its header (no cookie: every server on 127.0.0.1 would get
 * it) and has a time limit.
 */
import type { LogTailJson } from '../features/settings/widgets/log_viewer_dialog.js';
import type { PickerListing } from '../features/player/widgets/file_picker_dialog.js';
import { SessionWire, type HostInfoJson } from '../host/bridge_protocol.js';

/** The host is on this machine: an answer slower than this will not come. */
export const HOST_API_LIMIT_MS = 10_000;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface HostApi {
  readonly info: () => Promise<HostInfoJson>;
  readonly readLog: () => Promise<LogTailJson>;
  /** no folder: the user's home; `offset` asks for a later page */
  readonly listFolder: (dir: string | undefined, offset?: number) => Promise<PickerListing>;
  readonly openLogFolder: () => Promise<void>;
  /**
   * A picture of the host's (a media server's album art) as a data: URL: an image
   * element cannot send the secret's header, and the page takes images from itself
   * and data: alone.
   */
  readonly picture: (path: string) => Promise<string>;
}

const IMAGE_TYPE = /^image\/[\w.+-]+$/i;

async function requestPicture(requester: Requester, path: string): Promise<string> {
  const response = await requester.fetcher(path, {
    method: 'GET',
    credentials: 'omit',
    headers: requester.sessionKey === undefined ? {} : { [SessionWire.header]: requester.sessionKey },
    signal: AbortSignal.timeout(HOST_API_LIMIT_MS),
  });
  const type = (response.headers.get('content-type') ?? '').split(';', 1)[0]!.trim();
  if (!response.ok || !IMAGE_TYPE.test(type)) {
    await response.body?.cancel();
    throw new Error(`HTTP ${response.status} ${type}`);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:${type};base64,${btoa(binary)}`;
}

function failureText(body: unknown, status: number): string {
  if (typeof body === 'object' && body !== null && 'error' in body) {
    const { error } = body as { error?: { message?: unknown } };
    if (typeof error?.message === 'string') return error.message;
  }
  return `HTTP ${status}`;
}

interface Requester {
  readonly fetcher: FetchLike;
  readonly sessionKey: string | undefined;
}

async function requestJson<T>(requester: Requester, path: string, method: 'GET' | 'POST'): Promise<T> {
  const response = await requester.fetcher(path, {
    method,
    credentials: 'omit',
    headers: requester.sessionKey === undefined ? {} : { [SessionWire.header]: requester.sessionKey },
    cache: 'no-store',
    signal: AbortSignal.timeout(HOST_API_LIMIT_MS),
  });
  const body: unknown = await response.json().catch(() => undefined);
  if (!response.ok) throw new Error(failureText(body, response.status));
  // the host's own answers, in the forms its routes write
  return body as T;
}

export function createHostApi(fetcher: FetchLike, sessionKey?: string): HostApi {
  const requester: Requester = { fetcher, sessionKey };
  return {
    info: () => requestJson<HostInfoJson>(requester, '/api/version', 'GET'),
    readLog: () => requestJson<LogTailJson>(requester, '/api/log', 'GET'),
    listFolder: (dir, offset) => {
      const query = [
        ...(dir === undefined ? [] : [`dir=${encodeURIComponent(dir)}`]),
        ...(offset === undefined || offset === 0 ? [] : [`offset=${offset}`]),
      ].join('&');
      return requestJson<PickerListing>(
        requester,
        query === '' ? '/api/files' : `/api/files?${query}`,
        'GET',
      );
    },
    openLogFolder: () =>
      requestJson<unknown>(requester, '/api/open-log-folder', 'POST').then(() => undefined),
    picture: (path) => requestPicture(requester, path),
  };
}
