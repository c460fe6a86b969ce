/*
 * Checks the host API client against a fake fetcher, without a server: each test looks at the
 * request the client builds, at what it makes of the answer, or at both. The answers are real
 * `Response` objects, so status, content type and body reading behave as they would with a real
 * fetch.
 */
import { describe, expect, it, vi } from 'vitest';

import { createHostApi, type FetchLike } from './host_api.js';

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Each fetch gets the same `Response`, whose body can be read only once, so an API made here is
 * good for one request.
 */
function apiAnswering(response: Response) {
  const fetcher = vi.fn<FetchLike>(() => Promise.resolve(response));
  return { api: createHostApi(fetcher), fetcher };
}

describe('createHostApi', () => {
  // The escaped case shows `encodeURIComponent` at work: a slash becomes `%2F` and a space `%20`,
  // not a plus sign.
  it.each([
    ['the home folder', undefined, undefined, '/api/files'],
    [
      'a named folder, escaped',
      '/home/ana/我的 视频',
      undefined,
      '/api/files?dir=%2Fhome%2Fana%2F%E6%88%91%E7%9A%84%20%E8%A7%86%E9%A2%91',
    ],
    ['a later page of a folder', '/srv', 200, '/api/files?dir=%2Fsrv&offset=200'],
  ])('lists %s', async (_case, dir, offset, path) => {
    const listing = { dir: '/home/ana', parent: '/home', entries: [], truncated: false };
    const { api, fetcher } = apiAnswering(json(200, listing));
    await expect(api.listFolder(dir, offset)).resolves.toEqual(listing);
    // No session key was given, so `headers` has to equal an empty object; an extra header would
    // fail the match.
    expect(fetcher).toHaveBeenCalledWith(
      path,
      expect.objectContaining({ method: 'GET', credentials: 'omit', headers: {} }),
    );
  });

  it('sends the session secret in its header, never as a cookie', async () => {
    const fetcher = vi.fn<FetchLike>(() => Promise.resolve(json(200, { dir: '/logs' })));
    await createHostApi(fetcher, 's3cret').openLogFolder();
    expect(fetcher).toHaveBeenCalledWith(
      '/api/open-log-folder',
      expect.objectContaining({ credentials: 'omit', headers: { 'x-vorlix-session': 's3cret' } }),
    );
  });

  it('gives a picture as a data: URL, fetched with the secret, and refuses what is no picture', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const fetcher = vi.fn<FetchLike>(() =>
      Promise.resolve(new Response(png, { status: 200, headers: { 'Content-Type': 'image/png' } })),
    );
    // The four bytes are 32 bits: `89 50 4e` gives `iVBO`, and the last byte `47` gives `Rw` with
    // two padding signs.
    await expect(createHostApi(fetcher, 's3cret').picture('/api/library/art?x=1')).resolves.toBe(
      'data:image/png;base64,iVBORw==',
    );
    expect(fetcher).toHaveBeenCalledWith(
      '/api/library/art?x=1',
      expect.objectContaining({ credentials: 'omit', headers: { 'x-vorlix-session': 's3cret' } }),
    );
    // Refused on its status and its JSON type alike; the error carries the status, not the body's
    // message.
    const { api } = apiAnswering(json(502, { error: { code: 'ART_UNAVAILABLE', message: 'no' } }));
    await expect(api.picture('/api/library/art?x=2')).rejects.toThrow(/502/);
  });

  it('opens the log folder with a POST', async () => {
    const { api, fetcher } = apiAnswering(json(200, { dir: '/logs' }));
    await expect(api.openLogFolder()).resolves.toBeUndefined();
    expect(fetcher).toHaveBeenCalledWith('/api/open-log-folder', expect.objectContaining({ method: 'POST' }));
  });

  // A body that is no JSON is parsed to undefined, so it ends at the status text just as an error
  // without a message does.
  it.each([
    [
      "the host's own message",
      json(404, { error: { code: 'ENOENT', message: '文件夹不存在：/x' } }),
      '文件夹不存在：/x',
    ],
    ['the status when the body is no JSON', new Response('down', { status: 502 }), 'HTTP 502'],
    ['the status when the error has no message', json(500, { error: {} }), 'HTTP 500'],
  ])('fails with %s', async (_case, response, message) => {
    const { api } = apiAnswering(response);
    await expect(api.readLog()).rejects.toThrow(message);
  });
});
