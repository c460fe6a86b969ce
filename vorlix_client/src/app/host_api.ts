/**
 * The host's local APIs as the screens call them. Same-origin requests carry
 * the session cookie the browser holds; each has a time limit.
 */
import type { LogTailJson } from '../features/settings/widgets/log_viewer_dialog.js';
import type { PickerListing } from '../features/player/widgets/file_picker_dialog.js';
import type { HostInfoJson } from '../host/bridge_protocol.js';

/** The host is on this machine: an answer slower than this will not come. */
export const HOST_API_LIMIT_MS = 10_000;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface HostApi {
  readonly info: () => Promise<HostInfoJson>;
  readonly readLog: () => Promise<LogTailJson>;
  /** no folder: the user's home */
  readonly listFolder: (dir: string | undefined) => Promise<PickerListing>;
  readonly openLogFolder: () => Promise<void>;
}

function failureText(body: unknown, status: number): string {
  if (typeof body === 'object' && body !== null && 'error' in body) {
    const { error } = body as { error?: { message?: unknown } };
    if (typeof error?.message === 'string') return error.message;
  }
  return `HTTP ${status}`;
}

async function requestJson<T>(fetcher: FetchLike, path: string, method: 'GET' | 'POST'): Promise<T> {
  const response = await fetcher(path, {
    method,
    credentials: 'same-origin',
    cache: 'no-store',
    signal: AbortSignal.timeout(HOST_API_LIMIT_MS),
  });
  const body: unknown = await response.json().catch(() => undefined);
  if (!response.ok) throw new Error(failureText(body, response.status));
  // the host's own answers, in the forms its routes write
  return body as T;
}

export function createHostApi(fetcher: FetchLike): HostApi {
  return {
    info: () => requestJson<HostInfoJson>(fetcher, '/api/version', 'GET'),
    readLog: () => requestJson<LogTailJson>(fetcher, '/api/log', 'GET'),
    listFolder: (dir) =>
      requestJson<PickerListing>(
        fetcher,
        dir === undefined ? '/api/files' : `/api/files?dir=${encodeURIComponent(dir)}`,
        'GET',
      ),
    openLogFolder: () => requestJson<unknown>(fetcher, '/api/open-log-folder', 'POST').then(() => undefined),
  };
}
