/*
 * Starts one real host server on the loopback address, with a real provider container and a small
 * built UI in a temporary directory, and drives it from outside. Plain HTTP goes through `get` and
 * `api`, the bridge through `connect`, whose `next` picks awaited messages out of a backlog.
 * Server, container, log file and token clock are shared by all the tests, so what one test
 * changes stays for the later ones; only the sockets are dropped after each. Teardown closes the
 * server before the container it works on, and removes the files last.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { notifierProvider, ProviderContainer } from '../core/state/provider_container.js';
import { StateNotifier } from '../core/state/state_notifier.js';
import { initLogger, logFilePath } from '../core/utils/app_logger.js';
import { KEEPALIVE_CHANNEL, KeepAliveMethod } from '../platform/cast_keepalive.js';
import { notImplemented } from '../platform/channels/platform_binding.js';
import { platformBindingProvider } from '../platform/channels/platform_binding_provider.js';
import { appOperations } from './app_operations.js';
import {
  BRIDGE_PATH,
  BridgeErrorCode,
  bridgeSubprotocols,
  MAX_FRAME_BYTES,
  readHostFrame,
  type HostMessage,
} from './bridge_protocol.js';
import { startHostServer, type HostServer } from './host_server.js';
import { SessionSecret } from './session_secret.js';
import { StartTokens } from './start_tokens.js';

const SECRET = 'test-secret-value';
/**
 * Measured on the tests' own `now`, not on real time, so expiry is checked without waiting.
 */
const TOKEN_LIFETIME_MS = 10_000;
const MESSAGE_WAIT_MS = 3000;
const ANDROID_10 = 29;

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * A holder with a record small enough to follow over the bridge; its `toJson` is the form in which
 * a record travels.
 */
class CounterNotifier extends StateNotifier<{ readonly count: number; toJson(): { count: number } }> {
  constructor() {
    super(counter(0));
  }
  bump(): void {
    // A new record is set rather than the old one changed: records are frozen, and the assignment
    // is what the connected client hears of.
    this.state = counter(this.state.count + 1);
  }
}

function counter(count: number) {
  return Object.freeze({ count, toJson: () => ({ count }) });
}

/**
 * The name given here is the `holder` that the bridge's record frames carry.
 */
const counterProvider = notifierProvider('counter', () => new CounterNotifier());

describe('host server', () => {
  let tmp: string;
  let uiDir: string;
  let container: ProviderContainer;
  let host: HostServer;
  // The clock handed to `StartTokens`, in milliseconds. Tests only move it forward, so they must
  // reckon from its current value and not from 0.
  let now = 0;
  // Folders the server asked to open. It is not emptied between tests, and one test expects
  // exactly one path in it.
  const opened: string[] = [];
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vorlix-host-'));
    process.env.VORLIX_DATA_DIR = path.join(tmp, 'data');
    await initLogger({ console: false });
    uiDir = path.join(tmp, 'ui');
    await mkdir(path.join(uiDir, 'assets'), { recursive: true });
    // The start link test compares the whole served page with this markup, so the two must be
    // changed together.
    await writeFile(
      path.join(uiDir, 'index.html'),
      '<!doctype html><html><head><title>ui</title></head></html>',
    );
    await writeFile(path.join(uiDir, 'assets', 'app-1a2b.js'), 'export {};');
    // One level above `uiDir`, where a request path with `..` would land if it were joined without
    // a check.
    await writeFile(path.join(tmp, 'secret.txt'), 'outside the site');
    container = new ProviderContainer();
    // Port 0 lets the system pick a free port, so every address below is built from `host.port` or
    // `host.origin`. The guide directory is never made, which is what brings up the placeholder
    // page.
    host = await startHostServer({
      container,
      operations: appOperations,
      uiDir,
      guideDir: path.join(tmp, 'no-guide'),
      port: 0,
      secret: new SessionSecret(SECRET),
      tokens: new StartTokens(() => now),
      version: '9.8.7',
      links: { guideUrl: 'http://127.0.0.1:9/guide/', feedbackEmail: 'desk@vorlix.test' },
      logFilePath,
      homeDir: tmp,
      // Notes the path and reports success without starting a file manager.
      openFolder: (dir) => Promise.resolve(void opened.push(dir)),
    });
  });

  afterEach(() => {
    // `splice(0)` hands over the sockets and empties the list in one step; `terminate` drops each
    // connection without waiting for a closing handshake.
    for (const socket of sockets.splice(0)) socket.terminate();
  });

  afterAll(async () => {
    await host.close();
    await container.dispose();
    await rm(tmp, { recursive: true, force: true });
  });

  const session = { 'x-vorlix-session': SECRET };
  // A browser cannot set headers of its own on a WebSocket, so the secret is offered among the
  // sub-protocols.
  const offered = bridgeSubprotocols(SECRET);

  // Sends the path exactly as written. A URL parser would resolve `/../` and `/%2e%2e/` before
  // sending, and the path tests would then check nothing. Passing `host` in `headers` changes the
  // Host header but not the address connected to.
  function get(pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: host.port, path: pathname, method, headers },
        (res) => {
          let body = '';
          // Decoding on the stream keeps a Chinese character whole when its bytes fall into two
          // chunks.
          res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  // Carries the secret but no Origin, which the API accepts.
  const api = (pathname: string, method = 'GET') => get(pathname, session, method);

  // Returns before the handshake is over: a test awaits `opened` or `refusedWith`, whichever
  // outcome it expects. The defaults are a connection that is accepted.
  function connect(
    headers: Record<string, string> = { origin: host.origin },
    protocols: readonly string[] = offered,
  ) {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}`, [...protocols], { headers });
    sockets.push(socket);
    const messages: HostMessage[] = [];
    const waiters: (() => void)[] = [];
    // Attached before the socket opens, so the records sent right on connect are kept. An
    // unreadable frame is dropped, yet still wakes the waiters.
    socket.on('message', (data: Buffer) => {
      const reading = readHostFrame(data.toString('utf8'));
      if (reading.ok) messages.push(reading.message);
      for (const wake of waiters.splice(0)) wake();
    });
    // Takes the first match out of the backlog and leaves the rest, so messages may be awaited in
    // another order than they came, and asking again for the same holder gives its next record.
    const next = async (match: (message: HostMessage) => boolean): Promise<HostMessage> => {
      const deadline = Date.now() + MESSAGE_WAIT_MS;
      for (;;) {
        const index = messages.findIndex(match);
        if (index >= 0) return messages.splice(index, 1)[0]!;
        if (Date.now() > deadline) throw new Error('no such message arrived');
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Wakes the loop even when nothing arrives, so that the deadline is looked at.
          setTimeout(resolve, 50);
        });
      }
    };
    const opened = new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // a refused upgrade rejects this; the tests that expect a refusal read refusedWith instead
    opened.catch(() => undefined);
    // Settles only when the server answers the upgrade with a plain HTTP status; on an accepted
    // connection it stays pending.
    const refusedWith = new Promise<number>((resolve) =>
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    return { socket, opened, refusedWith, next };
  }

  describe('security', () => {
    it('refuses an API call without the secret, or with a wrong one', async () => {
      const cases: Record<string, string>[] = [
        {},
        { 'x-vorlix-session': 'wrong' },
        // a cookie, as other local servers would receive it, is not the way in
        { cookie: `vorlix_${host.port}=${SECRET}` },
      ];
      for (const headers of cases) {
        const answer = await get('/api/version', headers);
        expect(answer.status).toBe(401);
        expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 'UNAUTHORIZED' } });
      }
    });

    it('spends a start link at its first use: the page gets the secret, never a cookie', async () => {
      const url = new URL(host.startUrl(TOKEN_LIFETIME_MS));
      expect(url.origin).toBe(host.origin);
      // the link carries its own token, never the secret
      expect(url.href).not.toContain(SECRET);
      // No session header is sent: the token in the query is enough for this one page.
      const first = await get(url.pathname + url.search);
      expect(first.status).toBe(200);
      expect(first.headers['set-cookie']).toBeUndefined();
      // The page holds the secret, so no cache may keep a copy.
      expect(first.headers['cache-control']).toBe('no-store');
      // The tag goes in right after `<head>`; comparing the whole body shows that the rest of the
      // page is untouched.
      expect(first.body).toBe(
        `<!doctype html><html><head><meta name="vorlix-session" content="${SECRET}"><title>ui</title></head></html>`,
      );
      const again = await get(url.pathname + url.search);
      expect(again.status).toBe(401);
      expect(again.body).toContain('这个链接已失效');
      expect(again.body).not.toContain(SECRET);
      expect((await get('/?token=guess')).status).toBe(401);
      // the public pages never carry it
      expect((await get('/')).body).not.toContain(SECRET);
    });

    it('refuses a start link once its lifetime is over, and a HEAD does not spend one', async () => {
      const url = new URL(host.startUrl(TOKEN_LIFETIME_MS));
      expect((await get(url.pathname + url.search, {}, 'HEAD')).status).toBe(200);
      // The age is now exactly 10,000 ms, which already counts as over; the fresh link below is
      // used at 9,999 ms and still works.
      now += TOKEN_LIFETIME_MS;
      const late = await get(url.pathname + url.search);
      expect(late.status).toBe(401);
      expect(late.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(late.body).toContain('再运行 <code>vorlix</code>');
      const fresh = new URL(host.startUrl(TOKEN_LIFETIME_MS));
      now += TOKEN_LIFETIME_MS - 1;
      expect((await get(fresh.pathname + fresh.search)).status).toBe(200);
    });

    it('sends a policy against framing and foreign loads on every page', async () => {
      // Refusals are in the list too: the guessed token, `/open-again` and the API call without
      // the secret all answer 401 and must still carry the policy.
      for (const pathname of ['/', '/assets/app-1a2b.js', '/?token=guess', '/open-again', '/api/version']) {
        const answer = await get(pathname);
        expect(answer.headers['x-frame-options']).toBe('DENY');
        expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      }
      const page = (await get('/')).headers['content-security-policy'];
      expect(page).toBe(
        "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
          `connect-src 'self' ws://127.0.0.1:${host.port} http://127.0.0.1:9; frame-src 'self' http://127.0.0.1:9; ` +
          "frame-ancestors 'none'; base-uri 'none'; form-action 'none'; object-src 'none'",
      );
      // the guide is shown in the app's own frame
      const guide = await get('/guide/');
      expect(guide.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(guide.headers['content-security-policy']).toContain("frame-ancestors 'self'");
      expect((await get('/open-again')).status).toBe(401);
    });

    it.each([
      ['a rebound name', 'evil.example:PORT'],
      ['the right name on another port', '127.0.0.1:1'],
    ])('refuses a request whose Host is %s', async (_label, hostHeader) => {
      // The port is filled in here because the table of cases is built before the server has
      // started. The secret is the right one, so the Host alone causes the refusal.
      const answer = await get('/api/version', {
        host: hostHeader.replace('PORT', String(host.port)),
        ...session,
      });
      expect(answer.status).toBe(421);
      // The Host is checked for the public page as well, not just for the API.
      expect((await get('/', { host: 'evil.example' })).status).toBe(421);
    });

    it('refuses an API call from another origin and sends no CORS headers', async () => {
      // The secret is right here, so the 403 comes from the Origin alone.
      const foreign = await get('/api/version', { ...session, origin: 'http://evil.example' });
      expect(foreign.status).toBe(403);
      const own = await get('/api/version', { ...session, origin: host.origin });
      expect(own.status).toBe(200);
      // Even an allowed request gets none, so a browser will not let a page of another origin read
      // the answer.
      expect(Object.keys(own.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    });

    it.each([
      ['a foreign Origin', { origin: 'http://evil.example' }, undefined, 403],
      ['no Origin', {}, undefined, 403],
      ['no secret', { origin: 'OWN' }, ['vorlix'], 401],
      ['a wrong secret', { origin: 'OWN' }, bridgeSubprotocols('wrong'), 401],
      ['the secret in a cookie', { origin: 'OWN', cookie: `vorlix_PORT=${SECRET}` }, ['vorlix'], 401],
    ])(
      'refuses a WebSocket upgrade with %s',
      async (_label, headers: Record<string, string>, protocols: string[] | undefined, status) => {
        // `OWN` and `PORT` in the table stand for values known only once the server runs.
        const filled = Object.fromEntries(
          Object.entries(headers).map(([name, value]) => [
            name,
            value === 'OWN' ? host.origin : value.replace('PORT', String(host.port)),
          ]),
        );
        // Where the table gives `undefined`, the default of `connect` applies and the right secret
        // is offered, so those rows fail on the Origin with 403. The others have the right Origin
        // and fail on the secret with 401.
        const client = connect(filled, protocols);
        expect(await client.refusedWith).toBe(status);
      },
    );

    it('accepts the bridge with the secret offered, and answers only the plain sub-protocol', async () => {
      const client = connect();
      await client.opened;
      // The chosen sub-protocol is sent back in the response header, so the one that carries the
      // secret must not be picked.
      expect(client.socket.protocol).toBe('vorlix');
    });
  });

  describe('static files', () => {
    it('serves the built UI with its type and caching, the index for /', async () => {
      const index = await get('/');
      expect(index.status).toBe(200);
      expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
      // The index may be stored but has to be checked again before each use, while the asset under
      // `/assets/` may be reused without asking.
      expect(index.headers['cache-control']).toBe('no-cache');
      expect(index.body).toContain('<title>ui</title>');
      const asset = await get('/assets/app-1a2b.js');
      expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(asset.headers['cache-control']).toContain('immutable');
    });

    // The paths are a plain climb, an escaped climb, an escape sequence cut short that cannot be
    // decoded, and a name that does not exist.
    it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/%E0%A4%A', '/missing.js'])(
      'gives nothing outside the site for %s',
      async (pathname) => {
        const answer = await get(pathname);
        // Either status will do; what counts is that the file above the site stays unread.
        expect([400, 404]).toContain(answer.status);
        expect(answer.body).not.toContain('outside the site');
      },
    );

    it('shows the guide placeholder in Chinese when the guide is not built', async () => {
      // The slash matters to relative links in the guide, which would otherwise resolve against
      // the site's root.
      expect((await get('/guide')).headers.location).toBe('/guide/');
      const guide = await get('/guide/');
      expect(guide.status).toBe(200);
      expect(guide.body).toContain('TV 端安装教程');
    });
  });

  describe('local APIs', () => {
    it('gives the package version with the guide and feedback addresses', async () => {
      expect(JSON.parse((await api('/api/version')).body)).toEqual({
        version: '9.8.7',
        guideUrl: 'http://127.0.0.1:9/guide/',
        feedbackEmail: 'desk@vorlix.test',
      });
    });

    it('gives the whole log, or its last 65,536 bytes with the cut flag', async () => {
      const cases = [
        { size: 65_536, truncated: false },
        { size: 65_537, truncated: true },
      ];
      for (const { size, truncated } of cases) {
        // The leading `A` marks the first byte. At 65,536 bytes it is still there; at 65,537 the
        // last 65,536 are all `b`, so the `A` is what gets cut.
        await writeFile(logFilePath(), 'A' + 'b'.repeat(size - 1));
        const tail = JSON.parse((await api('/api/log')).body) as { content: string; truncated: boolean };
        expect(tail.truncated).toBe(truncated);
        expect(tail.content).toBe((truncated ? '' : 'A') + 'b'.repeat(size - 1));
      }
    });

    it('opens the log folder only on POST', async () => {
      expect((await api('/api/open-log-folder')).status).toBe(405);
      expect((await api('/api/open-log-folder', 'POST')).status).toBe(200);
      // One path after two requests: the refused GET opened nothing.
      expect(opened).toEqual([path.dirname(logFilePath())]);
    });

    it('lists folders and media files, folders first, hidden and other files left out', async () => {
      const dir = path.join(tmp, 'pick');
      await mkdir(path.join(dir, 'Shows'), { recursive: true });
      await mkdir(path.join(dir, '.cache'));
      // The upper-case extension must be recognised as well; the five bytes come back as the size.
      await writeFile(path.join(dir, 'clip.MP4'), '12345');
      await writeFile(path.join(dir, 'photo.jpg'), '1');
      await writeFile(path.join(dir, 'notes.txt'), 'x');
      // The path takes a detour through `Shows` and back, and the answer must name the plain
      // folder.
      const listing = JSON.parse(
        (await api(`/api/files?dir=${encodeURIComponent(dir + '/./Shows/..')}`)).body,
      ) as {
        dir: string;
        parent: string;
        entries: { name: string; kind: string; size: number | null }[];
      };
      expect(listing.dir).toBe(dir);
      expect(listing.parent).toBe(tmp);
      // Videos and images share one rank and are sorted by name together, so `clip.MP4` comes
      // before `photo.jpg`.
      expect(listing.entries.map(({ name, kind, size }) => [name, kind, size])).toEqual([
        ['Shows', 'folder', null],
        ['clip.MP4', 'video', 5],
        ['photo.jpg', 'image', 1],
      ]);
      // Without `dir` the home folder is listed, which is `tmp` here.
      const home = JSON.parse((await api('/api/files')).body) as { dir: string };
      expect(home.dir).toBe(tmp);
    });

    it.each([
      ['a missing folder', 'nowhere', 404, 'ENOENT'],
      ['a file', 'secret.txt', 400, 'ENOTDIR'],
    ])('answers a JSON error for %s', async (_label, dir, status, code) => {
      // A relative `dir` is resolved against the home folder, so the message names the full path
      // under `tmp`.
      const answer = await api(`/api/files?dir=${dir}`);
      expect(answer.status).toBe(status);
      const body = JSON.parse(answer.body) as { error: { code: string; message: string } };
      expect(body.error.code).toBe(code);
      expect(body.error.message).toContain(path.join(tmp, dir));
    });
  });

  describe('bridge', () => {
    it('sends every current record on connect, and later records of holders made later', async () => {
      // Made before the client connects, so its record belongs to those sent on connect. The count
      // of 0 holds only while no earlier test has bumped the shared holder.
      container.read(counterProvider);
      const client = connect();
      await client.opened;
      expect(await client.next((m) => m.type === 'record' && m.holder === 'counter')).toEqual({
        type: 'record',
        holder: 'counter',
        record: { count: 0 },
      });
      // The first record has already left the backlog, so the next match is the one this bump
      // causes.
      container.read(counterProvider).bump();
      expect(await client.next((m) => m.type === 'record' && m.holder === 'counter')).toMatchObject({
        record: { count: 1 },
      });
      // the mirror holder does not exist yet: the call makes it, and its records follow
      client.socket.send(JSON.stringify({ type: 'call', id: 1, call: 'mirror.stopMirror', args: [] }));
      expect(await client.next((m) => m.type === 'result')).toEqual({
        type: 'result',
        id: 1,
        ok: true,
        value: null,
      });
      // Result and record may arrive in either order, since `next` keeps what it passes over.
      expect(await client.next((m) => m.type === 'record' && m.holder === 'mirror')).toMatchObject({
        record: { status: 'idle' },
      });
    });

    it('answers failing and unknown calls with their codes', async () => {
      const client = connect();
      await client.opened;
      // The first name is not in the table, the second call takes no arguments but gets one, and
      // the third gets an object that is no valid device. Its code is not one of the bridge's: an
      // error with a stable code of its own keeps it.
      const calls = [
        { id: 'a', call: 'castPlayer.nothing', args: [], code: BridgeErrorCode.unknownCall },
        { id: 'b', call: 'mirror.stopMirror', args: [1], code: BridgeErrorCode.badArguments },
        { id: 'c', call: 'mirror.startMirror', args: [{ id: 1 }], code: 'ONDREL_INVALID_ARGUMENT' },
      ];
      for (const { id, call, args, code } of calls) {
        client.socket.send(JSON.stringify({ type: 'call', id, call, args }));
        expect(await client.next((m) => m.type === 'result' && m.id === id)).toMatchObject({
          ok: false,
          error: { code },
        });
      }
    });

    it('answers the SDK level the native side gives, and null where it has none', async () => {
      const client = connect();
      await client.opened;
      const ask = async (id: string) => {
        client.socket.send(JSON.stringify({ type: 'call', id, call: 'keepAlive.querySdkInt', args: [] }));
        return client.next((m) => m.type === 'result' && m.id === id);
      };
      // No handler is set on the channel yet. Asking again on the same connection after one is set
      // shows that the null was not remembered.
      expect(await ask('none')).toMatchObject({ ok: true, value: null });
      container
        .read(platformBindingProvider)
        .setMethodCallHandler(KEEPALIVE_CHANNEL, ({ method }) =>
          method === KeepAliveMethod.sdkInfo ? ANDROID_10 : notImplemented,
        );
      expect(await ask('level')).toMatchObject({ ok: true, value: ANDROID_10 });
    });

    it('answers malformed frames with an error and keeps serving', async () => {
      const client = connect();
      await client.opened;
      // In turn: no JSON, JSON that is not an object, a call without an id, and an unknown frame
      // type.
      for (const frame of [
        '{not json',
        '[]',
        '{"type":"call","call":"mirror.stopMirror"}',
        '{"type":"hello","id":7}',
      ]) {
        client.socket.send(frame);
        // Matched by type alone, as a malformed frame may have no id to answer to; this works
        // because one frame is sent at a time.
        expect(await client.next((m) => m.type === 'result')).toMatchObject({
          ok: false,
          error: { code: BridgeErrorCode.malformedFrame },
        });
      }
      client.socket.send(Buffer.from([1, 2, 3]), { binary: true });
      expect(await client.next((m) => m.type === 'result')).toMatchObject({ ok: false });
      // `args` is left out, which counts as an empty list. The call goes over the same socket that
      // sent all the bad frames.
      client.socket.send(JSON.stringify({ type: 'call', id: 9, call: 'mirror.stopMirror' }));
      expect(await client.next((m) => m.type === 'result')).toMatchObject({ id: 9, ok: true });
    });

    it('closes a connection that sends a frame over the cap, and the host stays up', async () => {
      const client = connect();
      await client.opened;
      // Listens before sending, so the close cannot be missed.
      const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
      // Each `x` is one byte, so the frame is exactly one byte over the cap.
      client.socket.send('x'.repeat(MAX_FRAME_BYTES + 1));
      // 1009 is the WebSocket close code for a message too big to process.
      expect(await closed).toBe(1009);
      expect((await api('/api/version')).status).toBe(200);
    });
  });
});
