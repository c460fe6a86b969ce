/**
 * A ContentDirectory of the lab's own, gentle or hostile: node:http for the
 * description and SOAP, and an SSDP answerer when asked. Owns its server, its
 * socket and the timers of its drips; `stop` closes them all.
 */
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FakeMediaServerConfig, FakeTreeNode } from './fake_media_server_options.js';

const SSDP_GROUP = '239.255.255.250';
const SSDP_PORT = 1900;
const DESCRIPTION_PATH = '/desc.xml';
const CONTROL_PATH = '/ctl/ContentDir';
const ROOT_ID = '0';
/**
 * Size of one slow-drip write: a 1600-byte answer goes out in 100 writes with 99 waits of
 * `dripIntervalMs` between them.
 */
const DRIP_BYTES = 16;
/**
 * Largest request body in bytes. Exactly 65536 still passes; one byte more destroys the request.
 */
const BODY_CAP = 64 * 1024;

export interface FakeMediaServer {
  readonly origin: string;
  readonly descriptionUrl: string;
  readonly controlUrl: string;
  /** SOAP actions answered so far, oldest first. */
  readonly actions: string[];
  stop(): Promise<void>;
}

/**
 * One tree entry in the flat index. Listings and child counts are found by filtering on
 * `parentId`, so no child lists are kept here.
 */
interface Node {
  readonly id: string;
  readonly parentId: string;
  readonly source: FakeTreeNode;
}

/**
 * Resolves once HTTP is listening and, with `ssdp` set, the UDP socket is bound. The order
 * matters: the SSDP answers carry a description URL that is only known after the port is.
 */
export async function startFakeMediaServer(config: FakeMediaServerConfig): Promise<FakeMediaServer> {
  const nodes = indexTree(config.tree);
  const actions: string[] = [];
  // Holds pending drip waits only, since each timer removes itself when it fires; `stop` clears
  // whatever is left.
  const timers = new Set<NodeJS.Timeout>();
  // Filled in after listening, because the port is read back from the server. The handlers read it
  // per request, so they see the final value.
  let origin = '';
  const server: Server = createServer((request, response) => {
    // A failed body read or a throw while building the answer ends here: the connection is dropped
    // instead of leaving an unhandled rejection.
    void answer(request, response).catch(() => response.destroy());
  });
  const answer = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method === 'GET' && request.url === DESCRIPTION_PATH) {
      response.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' });
      response.end(description(config));
      return;
    }
    if (request.method !== 'POST' || request.url !== CONTROL_PATH) {
      response.writeHead(404).end();
      return;
    }
    const body = await readBody(request);
    // Takes the word after the last `#`, with or without the closing quote: `"urn:x:1#Browse"`
    // gives `Browse`, and a missing header gives an empty string.
    const action = /#(\w+)"?$/.exec(String(request.headers.soapaction ?? ''))?.[1] ?? '';
    // Recorded before the answer is built, so a Browse that ends in a fault is listed too. Callers
    // hold this same array and see it grow.
    actions.push(action);
    const text = soapAnswer(action, body, nodes, config, origin);
    response.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' });
    if (config.dripIntervalMs <= 0) {
      response.end(text);
      return;
    }
    const bytes = Buffer.from(text, 'utf8');
    let offset = 0;
    const drip = () => {
      // A client that hung up ends the drip here, with no further timer set.
      if (response.destroyed) return;
      response.write(bytes.subarray(offset, offset + DRIP_BYTES));
      offset += DRIP_BYTES;
      // Checked straight after the write, so the last piece and the end go out together: 40 bytes
      // leave as 16, 16 and 8.
      if (offset >= bytes.length) {
        response.end();
        return;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        drip();
      }, config.dripIntervalMs);
      timers.add(timer);
    };
    drip();
  };
  await new Promise<void>((resolve) => server.listen(config.port, config.address, resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://${config.address}:${port}`;
  const socket = config.ssdp ? await startSsdp(config, `${origin}${DESCRIPTION_PATH}`) : undefined;
  return {
    origin,
    descriptionUrl: `${origin}${DESCRIPTION_PATH}`,
    controlUrl: `${origin}${CONTROL_PATH}`,
    actions,
    stop: async () => {
      // Timers go first so no drip resumes during shutdown. Connections are cut before `close`,
      // whose callback waits for open ones, such as a half-dripped answer, to end.
      for (const timer of timers) clearTimeout(timer);
      socket?.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Flattens the tree into a map by object id, parents before children. Siblings keep their tree
 * order, which is the order that paging relies on.
 */
function indexTree(tree: readonly FakeTreeNode[]): Map<string, Node> {
  const nodes = new Map<string, Node>();
  // No entry has the id `-1`, so the root is never listed as a child. It has no `url`, so it is
  // described as a container and never found by a search.
  nodes.set(ROOT_ID, { id: ROOT_ID, parentId: '-1', source: { title: 'root', children: tree } });
  const walk = (children: readonly FakeTreeNode[], parentId: string) => {
    children.forEach((child, index) => {
      // Ids spell the path in 1-based positions: the third top-level entry is `3` and its second
      // child `3$2`. Starting at 1 keeps them clear of the root's `0`.
      const id = parentId === ROOT_ID ? `${index + 1}` : `${parentId}$${index + 1}`;
      nodes.set(id, { id, parentId, source: child });
      if (child.children) walk(child.children, id);
    });
  };
  walk(tree, ROOT_ID);
  return nodes;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      // Counted before the chunk is kept, so the memory held never exceeds the cap.
      size += chunk.length;
      if (size > BODY_CAP) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * Text of the first `name` element written without attributes, entities decoded; an absent one
 * gives an empty string, which `Number` turns into 0.
 */
function argument(body: string, name: string): string {
  return unescape(new RegExp(`<${name}>([^<]*)</${name}>`).exec(body)?.[1] ?? '');
}

/**
 * Builds the whole SOAP reply as text and keeps no state between calls. Any action other than the
 * two capability queries and Search is handled as a Browse.
 */
function soapAnswer(
  action: string,
  body: string,
  nodes: Map<string, Node>,
  config: FakeMediaServerConfig,
  origin: string,
): string {
  if (action === 'GetSortCapabilities') return envelope(action, '<SortCaps>dc:title</SortCaps>');
  if (action === 'GetSearchCapabilities') {
    return envelope(action, `<SearchCaps>${config.searchCapabilities}</SearchCaps>`);
  }
  const start = Number(argument(body, 'StartingIndex'));
  // A RequestedCount of 0 asks for everything in ContentDirectory, so zero, like a missing or
  // unreadable number, becomes a limit of a million.
  const count = Number(argument(body, 'RequestedCount')) || 1_000_000;
  let objects: Node[];
  let total: number;
  if (action === 'Search') {
    // Only the first `contains "..."` clause is used, whatever property it names. Without one the
    // text is empty, which every title includes, so all entries with a `url` match.
    const text = /contains "((?:[^"\\]|\\.)*)"/.exec(argument(body, 'SearchCriteria'))?.[1] ?? '';
    const found = [...nodes.values()].filter(
      (node) => node.source.url !== undefined && node.source.title.toLowerCase().includes(text.toLowerCase()),
    );
    objects = found.slice(start, start + count);
    // Counted before paging: with 25 matches, start 20 and count 10, five objects are returned and
    // the total is 25.
    total = found.length;
  } else {
    const id = argument(body, 'ObjectID');
    const node = nodes.get(id);
    if (node === undefined) return fault(701, 'No such object');
    if (argument(body, 'BrowseFlag') === 'BrowseMetadata') {
      objects = [node];
      total = 1;
    } else {
      const children = [...nodes.values()].filter((child) => child.parentId === id);
      // Puts the container first in its own listing and counts it in the total, so a client that
      // walks down without remembering ids meets it again and again.
      if (config.selfContaining) children.unshift(node);
      objects = children.slice(start, start + count);
      total = children.length;
      // Replaces the real page with made-up items, so every page is full however far the client
      // goes: start 40 and count 2 give `Endless 40` and `Endless 41`. Their ids are not in the
      // index, so browsing one returns fault 701.
      if (config.lyingTotal !== undefined) {
        total = config.lyingTotal;
        objects = Array.from({ length: count }, (_unused, index) => ({
          id: `${id}$endless${start + index}`,
          parentId: id,
          source: { title: `Endless ${start + index}`, url: '/none.mp4', mimeType: 'video/mp4' },
        }));
      }
      // Added after paging, so the page exceeds the requested count. NumberReturned includes these
      // items and TotalMatches does not. The start index in the id keeps them distinct from page
      // to page.
      for (let extra = 0; extra < config.extraItemsPerPage; extra++) {
        objects.push({
          id: `${id}$extra${start}-${extra}`,
          parentId: id,
          source: { title: `Extra ${extra}`, url: '/none.mp4', mimeType: 'video/mp4' },
        });
      }
    }
  }
  const didl =
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:sec="http://www.sec.co.kr/">' +
    objects.map((node) => didlObject(node, nodes, config, origin)).join('') +
    (config.paddingBytes > 0 ? `<desc id="pad">${'x'.repeat(config.paddingBytes)}</desc>` : '') +
    '</DIDL-Lite>';
  // The DIDL travels as text inside Result and is escaped as a whole, so a title is escaped twice:
  // `&` leaves as `&amp;amp;`.
  return envelope(
    action,
    `<Result>${escape(didl)}</Result><NumberReturned>${objects.length}</NumberReturned>` +
      `<TotalMatches>${total}</TotalMatches><UpdateID>1</UpdateID>`,
  );
}

function didlObject(
  node: Node,
  nodes: Map<string, Node>,
  config: FakeMediaServerConfig,
  origin: string,
): string {
  const title = `<dc:title>${escape(node.source.title)}</dc:title>`;
  // Empty elements nested inside each other to load the client's XML parser: a depth of 2 gives
  // `<x><x></x></x>`.
  const nesting = '<x>'.repeat(config.nestingDepth) + '</x>'.repeat(config.nestingDepth);
  // The `url` alone decides the kind: an entry with neither `url` nor children is an empty
  // container. The count comes from the index, so self-listing, endless and extra items do not
  // change it.
  if (node.source.url === undefined) {
    const childCount = [...nodes.values()].filter((child) => child.parentId === node.id).length;
    return (
      `<container id="${escape(node.id)}" parentID="${escape(node.parentId)}" restricted="1" childCount="${childCount}" searchable="1">` +
      `${title}<upnp:class>object.container.storageFolder</upnp:class>${nesting}</container>`
    );
  }
  // A path starting with a slash is served from this server's origin; other values are passed on
  // as they are.
  const url = node.source.url.startsWith('/') ? `${origin}${node.source.url}` : node.source.url;
  return (
    `<item id="${escape(node.id)}" parentID="${escape(node.parentId)}" restricted="1">${title}` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    `<res protocolInfo="http-get:*:${node.source.mimeType ?? 'video/mp4'}:*" size="1000" duration="0:00:05.000">${escape(url)}</res>` +
    `${nesting}</item>`
  );
}

function envelope(action: string, args: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action}Response xmlns:u="urn:schemas-upnp-org:service:ContentDirectory:1">${args}</u:${action}Response>` +
    '</s:Body></s:Envelope>'
  );
}

function fault(code: number, description: string): string {
  return (
    '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>' +
    '<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>' +
    `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode>` +
    `<errorDescription>${description}</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`
  );
}

function description(config: FakeMediaServerConfig): string {
  return (
    '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>0</minor></specVersion>' +
    '<device><deviceType>urn:schemas-upnp-org:device:MediaServer:1</deviceType>' +
    `<friendlyName>${escape(config.friendlyName)}</friendlyName><manufacturer>Vorlix lab</manufacturer>` +
    `<modelName>Fake media server</modelName><UDN>uuid:${config.uuid}</UDN><serviceList>` +
    '<service><serviceType>urn:schemas-upnp-org:service:ContentDirectory:1</serviceType>' +
    `<serviceId>urn:upnp-org:serviceId:ContentDirectory</serviceId><controlURL>${CONTROL_PATH}</controlURL>` +
    '<eventSubURL>/evt/ContentDir</eventSubURL><SCPDURL>/cds.xml</SCPDURL></service>' +
    '</serviceList></device></root>'
  );
}

/**
 * Searches for any other target get no reply.
 */
const SEARCH_TARGETS = new Set([
  'ssdp:all',
  'upnp:rootdevice',
  'urn:schemas-upnp-org:device:MediaServer:1',
  'urn:schemas-upnp-org:device:MediaServer:2',
]);

async function startSsdp(config: FakeMediaServerConfig, location: string): Promise<Socket> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  // Stays for the socket's whole life, since an error event without a listener would be thrown. A
  // failed bind still reaches the caller through the `once` listener below.
  socket.on('error', () => undefined);
  socket.on('message', (message, remote) => {
    const text = message.toString('latin1');
    if (!text.startsWith('M-SEARCH')) return;
    const target = /\r\nST:\s*(.*?)\r\n/i.exec(text)?.[1]?.trim() ?? '';
    if (!SEARCH_TARGETS.has(target)) return;
    // The catch-all search gets one reply, as MediaServer:1; the other targets are echoed back, so
    // a search for version 2 is answered as version 2.
    const st = target === 'ssdp:all' ? 'urn:schemas-upnp-org:device:MediaServer:1' : target;
    const answer =
      `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nEXT:\r\nLOCATION: ${location}\r\n` +
      `SERVER: Linux/6 UPnP/1.0 FakeServer/1.0\r\nST: ${st}\r\nUSN: uuid:${config.uuid}::${st}\r\n\r\n`;
    socket.send(answer, remote.port, remote.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(SSDP_PORT, () => resolve());
  });
  // Joins the group on the interface that owns `config.address`, so multicast searches arriving
  // there reach the socket.
  socket.addMembership(SSDP_GROUP, config.address);
  return socket;
}

/**
 * The ampersand goes first; later it would escape the entities just written, turning `<` into
 * `&amp;lt;`.
 */
function escape(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/**
 * The reverse order of `escape`: the ampersand goes last, so `&amp;lt;` becomes the text `&lt;`
 * and is not decoded a second time into `<`.
 */
function unescape(text: string): string {
  return text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&amp;', '&');
}
