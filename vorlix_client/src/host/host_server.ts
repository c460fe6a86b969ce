/*
 * Puts one HTTP server and one WebSocket server on a single port and decides which callers get
 * through. Startup builds the sites, the record feed and the bridge, then listens, and creates the
 * guard last; handlers find it through a shared holder. Plain requests pass the host check and
 * then branch to the API, the guide or the UI, while upgrades go through a longer chain before the
 * bridge takes the socket. A start link trades its token for a page carrying the session secret,
 * which API calls and upgrades must present.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { errorText } from 'ondrel';
import { WebSocketServer } from 'ws';

import type { ProviderContainer } from '../core/state/provider_container.js';
import { attachBridge } from './bridge_connection.js';
import { BRIDGE_PATH, MAX_FRAME_BYTES, SessionWire } from './bridge_protocol.js';
import type { OperationTable } from './call_table.js';
import { API_PREFIX, sendJson, sendJsonError, serveLocalApi, type LocalApiOptions } from './local_api.js';
import { DEFAULT_GUIDE_URL } from './app_links.js';
import { applyPagePolicy, type PagePolicyContext } from './page_policy.js';
import { GUIDE_PLACEHOLDER_HTML, OPEN_AGAIN_HTML, UI_NOT_BUILT_HTML } from './placeholder_pages.js';
import { RecordFeed } from './record_feed.js';
import { hostHeaderOf, RequestGuard, type GuardVerdict } from './request_guard.js';
import { sessionPage } from './session_page.js';
import { SessionSecret } from './session_secret.js';
import { StartTokens, TOKEN_PARAMETER } from './start_tokens.js';
import { StaticSite } from './static_site.js';

export const DEFAULT_LISTEN_ADDRESS = '127.0.0.1';
const GUIDE_PREFIX = '/guide/';
/** Requests that linger past this (a stalled client) are dropped. */
const REQUEST_TIME_LIMIT_MS = 30_000;
const HEADERS_TIME_LIMIT_MS = 10_000;
/** How long `close` lets open answers and sockets finish before cutting them. */
const CLOSE_GRACE_MS = 1000;
const WS_GOING_AWAY = 1001;

export interface HostServerOptions extends LocalApiOptions {
  readonly container: ProviderContainer;
  readonly operations: OperationTable;
  /** The built UI. */
  readonly uiDir: string;
  readonly guideDir: string;
  /** Default 127.0.0.1. */
  readonly listen?: string;
  /** Default 0: a free port. */
  readonly port?: number;
  readonly interfaceAddresses?: () => readonly string[];
  readonly secret?: SessionSecret;
  readonly tokens?: StartTokens;
}

export interface HostServer {
  /** A new address to open: its one-time start token is accepted once, within `lifetimeMs`. */
  startUrl(lifetimeMs: number): string;
  /** The origin, without the secret. */
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * What the handlers need but cannot have before the server listens, because the guard is built
 * from the real port.
 */
interface Surface {
  readonly guard: RequestGuard;
  readonly secret: SessionSecret;
  readonly tokens: StartTokens;
  readonly port: number;
}

function refuse(response: ServerResponse, verdict: GuardVerdict & { ok: false }): void {
  sendJsonError(response, verdict.status, 'REFUSED', verdict.message);
}

/**
 * An upgrade hands over a raw socket with no `ServerResponse`, so the status line and headers are
 * written by hand. The length is counted in bytes, since a non-ASCII message takes more bytes than
 * characters.
 */
function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ error: { code: 'REFUSED', message } });
  socket.end(
    `HTTP/1.1 ${status} Refused\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Starts the control surface: static UI, guide, local APIs and the bridge. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const listen = options.listen ?? DEFAULT_LISTEN_ADDRESS;
  const secret = options.secret ?? new SessionSecret();
  const tokens = options.tokens ?? new StartTokens();
  const ui = new StaticSite({ root: options.uiDir, placeholderHtml: UI_NOT_BUILT_HTML });
  const guide = new StaticSite({ root: options.guideDir, placeholderHtml: GUIDE_PLACEHOLDER_HTML });
  const feed = new RecordFeed(options.container);
  // Opens no port of its own: sockets reach it through `handleUpgrade` below, after the upgrade
  // verdict has passed.
  const bridge = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // the offer that carries the secret is never echoed back
    handleProtocols: (offered) => (offered.has(SessionWire.subprotocol) ? SessionWire.subprotocol : false),
  });
  bridge.on('connection', (socket) =>
    attachBridge(socket, { container: options.container, feed, operations: options.operations }),
  );

  const server = createServer({
    requestTimeout: REQUEST_TIME_LIMIT_MS,
    headersTimeout: HEADERS_TIME_LIMIT_MS,
  });
  // the guard needs the port, which is known once the server listens
  const ready: { surface?: Surface } = {};

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const surface = ready.surface;
    // A request that arrives before the guard exists is dropped, not answered unchecked.
    if (surface === undefined) return void response.destroy();
    void handleRequest(request, response, surface, { ui, uiDir: options.uiDir, guide, api: options }).catch(
      (error: unknown) => {
        // Once the headers are out the status can no longer change, so a late failure cuts the
        // connection instead of passing a broken answer off as complete.
        if (!response.headersSent) sendJsonError(response, 500, 'HOST_FAILED', errorText(error));
        else response.destroy();
      },
    );
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // After an upgrade the socket belongs to this handler; without a listener, a connection reset
    // would surface as an uncaught exception and end the process.
    socket.on('error', () => socket.destroy());
    const surface = ready.surface;
    if (surface === undefined) return void socket.destroy();
    const verdict = upgradeVerdict(request, surface);
    if (!verdict.ok) return refuseUpgrade(socket, verdict.status, verdict.message);
    // `handleUpgrade` does not announce the connection itself; emitting the event is what runs
    // `attachBridge`.
    bridge.handleUpgrade(request, socket, head, (ws) => bridge.emit('connection', ws, request));
  });
  // a client that speaks nonsense loses its connection, not the server
  server.on('clientError', (_error, socket: Duplex) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, arrives as an event and not as a throw. The
    // listener comes off after success, because rejecting a settled promise would silently swallow
    // a later error.
    server.once('error', reject);
    server.listen(options.port ?? 0, listen, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks the port, so the real one is read back for the guard and the
  // origin.
  const port = (server.address() as AddressInfo).port;
  // From this assignment on, requests and upgrades are handled instead of dropped.
  ready.surface = {
    guard: new RequestGuard({ listen, port, interfaceAddresses: options.interfaceAddresses ?? (() => []) }),
    secret,
    tokens,
    port,
  };
  const shownHost = listen === '0.0.0.0' || listen === '::' ? DEFAULT_LISTEN_ADDRESS : listen;
  const origin = `http://${hostHeaderOf(shownHost, port)}`;

  let closing: Promise<void> | undefined;
  return {
    startUrl: (lifetimeMs) => `${origin}/?${TOKEN_PARAMETER}=${tokens.issue(lifetimeMs)}`,
    origin,
    port,
    close: () => {
      // The first call starts the shutdown and later calls get the same promise, so closing twice
      // is harmless.
      closing ??= closeAll(server, bridge, feed);
      return closing;
    },
  };
}

/**
 * Asks first and forces later. `server.close` stops new connections but waits for the open ones,
 * upgraded sockets included, so the clients are told to leave before it is awaited.
 */
async function closeAll(server: Server, bridge: WebSocketServer, feed: RecordFeed): Promise<void> {
  feed.dispose();
  for (const client of bridge.clients) client.close(WS_GOING_AWAY, 'host stopping');
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  // Keep-alive connections with no request in progress have no answer to finish, so they need not
  // use up the grace period.
  server.closeIdleConnections();
  const cutOff = setTimeout(() => {
    // `closeAllConnections` does not reach upgraded sockets, so the WebSocket clients are
    // terminated separately; otherwise one silent client could hold `closed` open.
    for (const client of bridge.clients) client.terminate();
    server.closeAllConnections();
  }, CLOSE_GRACE_MS);
  await closed;
  clearTimeout(cutOff);
  await new Promise<void>((resolve) => bridge.close(() => resolve()));
}

/**
 * Checks run in order and the first failure decides the answer: host, origin, path, then secret. A
 * wrong path therefore gets 404 even when the secret is missing too. `Origin` is required here
 * because browsers send it with every WebSocket handshake.
 */
function upgradeVerdict(request: IncomingMessage, surface: Surface): GuardVerdict {
  const host = surface.guard.checkRequest(request.headers);
  if (!host.ok) return host;
  const origin = surface.guard.checkOrigin(request.headers, { required: true });
  if (!origin.ok) return origin;
  if (new URL(request.url ?? '/', 'http://host').pathname !== BRIDGE_PATH) {
    return { ok: false, status: 404, message: 'no WebSocket at this path' };
  }
  if (!surface.secret.inSubprotocols(request.headers['sec-websocket-protocol'])) {
    return { ok: false, status: 401, message: 'the session secret is missing or wrong' };
  }
  return { ok: true };
}

interface Sites {
  readonly ui: StaticSite;
  readonly uiDir: string;
  readonly guide: StaticSite;
  readonly api: LocalApiOptions;
}

async function handleRequest(
  request: IncomingMessage,
  response: ServerResponse,
  surface: Surface,
  sites: Sites,
): Promise<void> {
  // The strictest policy goes on first, so refusals, API answers and failures carry it. The guide
  // and app branches replace it later, as `setHeader` overwrites the earlier value.
  applyPagePolicy(response, 'locked');
  const host = surface.guard.checkRequest(request.headers);
  if (!host.ok) return refuse(response, host);
  // The base is there just to let a relative request target parse; the path and query are what get
  // used.
  const url = new URL(request.url ?? '/', 'http://host');
  if (url.pathname.startsWith(API_PREFIX)) {
    // Browsers leave `Origin` out of ordinary same-origin GETs, so its absence is accepted here,
    // unlike for upgrades. The secret is still demanded next.
    const origin = surface.guard.checkOrigin(request.headers, { required: false });
    if (!origin.ok) return refuse(response, origin);
    if (!surface.secret.inHeaders(request.headers)) {
      return sendJson(response, 401, {
        error: { code: 'UNAUTHORIZED', message: 'the session secret is missing or wrong' },
      });
    }
    return serveLocalApi(request, response, url, sites.api);
  }
  const policy: PagePolicyContext = {
    // the guard has checked it: it names this server
    host: request.headers.host?.toLowerCase() ?? '',
    guideUrl: sites.api.links?.guideUrl ?? DEFAULT_GUIDE_URL,
  };
  // The trailing slash makes relative links in the guide resolve below `/guide/` and not at the
  // root.
  if (url.pathname === '/guide') return redirect(response, GUIDE_PREFIX);
  if (url.pathname.startsWith(GUIDE_PREFIX)) {
    applyPagePolicy(response, 'guide', policy);
    // Keeps the prefix's last slash, so the site sees a rooted path: `/guide/a.html` is cut at 6
    // and becomes `/a.html`.
    return sites.guide.serve(request, response, url.pathname.slice(GUIDE_PREFIX.length - 1));
  }
  applyPagePolicy(response, 'app', policy);
  const token = url.searchParams.get(TOKEN_PARAMETER);
  // A token counts on a GET of the root path alone. A HEAD request, or the same parameter on
  // another path, falls through to the static site without redeeming it.
  if (url.pathname === '/' && token !== null && request.method === 'GET') {
    return openWithToken(response, surface, token, sites.uiDir);
  }
  if (url.pathname === SessionWire.openAgainPath) return sendHtml(response, 401, OPEN_AGAIN_HTML);
  return sites.ui.serve(request, response, url.pathname);
}

/**
 * A start link: spent here, once. The page it opens is the UI carrying the
 * secret; a spent, expired or wrong token gets the page on how to open the app again.
 */
async function openWithToken(
  response: ServerResponse,
  surface: Surface,
  token: string,
  uiDir: string,
): Promise<void> {
  if (!surface.tokens.redeem(token)) return sendHtml(response, 401, OPEN_AGAIN_HTML);
  sendHtml(response, 200, await sessionPage(uiDir, surface.secret.value, UI_NOT_BUILT_HTML));
}

/**
 * Nothing sent here may be cached: one of these pages carries the session secret.
 */
function sendHtml(response: ServerResponse, status: number, html: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
  });
  response.end(html);
}

/**
 * 303 tells the client to fetch the new location with GET, whatever method it used first.
 */
function redirect(response: ServerResponse, location: string): void {
  response.writeHead(303, { Location: location, 'Content-Length': 0, 'Cache-Control': 'no-store' });
  response.end();
}
