/**
 * The renderer's HTTP side: device and service descriptions, SOAP control of the three
 * services, and /lab/requests, where tests read what the renderer saw. No request can
 * take the process down: bodies are capped and timed, every failure becomes an answer.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import {
  DESCRIPTION_PATH,
  SERVICE_NAMES,
  descriptionXml,
  scpdXml,
  serviceEndpoints,
  type ServiceEndpoints,
  type ServiceName,
} from './device_description.js';
import type { RequestLog } from './renderer_request_record.js';
import type { ActionArgs, ActionTable } from './service_action.js';
import {
  UPNP_ERRORS,
  UpnpFault,
  parseActionArguments,
  parseSoapActionHeader,
  soapFault,
  soapResponse,
  type UpnpError,
} from './soap_envelope.js';
import type { StrictRendererIdentity } from './strict_renderer_options.js';

export const REQUESTS_PATH = '/lab/requests';

/**
 * Counted in bytes as they arrive: a body of 65,536 bytes passes, one more is refused.
 */
const SOAP_BODY_CAP_BYTES = 64 * 1024;
const BODY_TIME_LIMIT_MS = 10_000;
/** Argument values kept in a record (DIDL-Lite can be long). */
const RECORDED_VALUE_CHARS = 2_000;
const XML_TYPE = 'text/xml; charset="utf-8"';
const SERVER_HEADER = 'Linux/6 UPnP/1.0 LabStrict/1.0';
/** ConnectionManager's actions are not per instance; the others all take InstanceID 0. */
const INSTANCE_FREE: readonly ServiceName[] = ['ConnectionManager'];

export interface ControlServerOptions {
  readonly identity: StrictRendererIdentity;
  readonly services: Readonly<Record<ServiceName, ActionTable>>;
  readonly log: RequestLog;
}

/**
 * Carries the HTTP status from readBody up to the catch in createServer, which uses it in place of
 * 500.
 */
class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const TOO_LARGE = 413;
const TOO_SLOW = 408;

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      // Rejecting before destroy() fixes the outcome: a promise settles once, so an error event
      // caused by the destroy cannot replace this status.
      reject(new BodyError(TOO_SLOW, `the body did not arrive within ${BODY_TIME_LIMIT_MS} ms`));
      request.destroy();
    }, BODY_TIME_LIMIT_MS);
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is stored, so the buffered chunks never exceed the cap.
      if (size > SOAP_BODY_CAP_BYTES) {
        clearTimeout(timer);
        reject(new BodyError(TOO_LARGE, `the body is larger than ${SOAP_BODY_CAP_BYTES} bytes`));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.once('end', () => {
      clearTimeout(timer);
      // Decoded only after joining, since a multi-byte character can be split across two chunks.
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/**
 * Shortens copies for the log; the handler gets the full values. The cap holds per value, so a
 * metadata string of 5,000 characters is kept as its first 2,000.
 */
function recorded(args: ActionArgs): Record<string, string> {
  return Object.fromEntries(
    Object.entries(args).map(([name, value]) => [name, value.slice(0, RECORDED_VALUE_CHARS)] as const),
  );
}

/**
 * Returns a server that is not listening yet; binding and closing it are up to the caller.
 */
export function createControlServer(options: ControlServerOptions): Server {
  const endpoints = SERVICE_NAMES.map(serviceEndpoints);
  const { log } = options;

  // Content-Length has to count bytes, not characters: "é" is one character but two bytes in
  // UTF-8, and a length that is too small would cut the XML short.
  const answer = (response: ServerResponse, status: number, type: string, body: string) => {
    response.writeHead(status, {
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(body),
      Server: SERVER_HEADER,
      EXT: '',
    });
    response.end(body);
  };

  const control = async (request: IncomingMessage, response: ServerResponse, service: ServiceEndpoints) => {
    const named = parseSoapActionHeader(request.headers.soapaction as string | undefined);
    const actionName = named?.action ?? '';
    // Filled in only after parsing. fault() reads it when called, so a refusal before that point
    // is logged with empty arguments.
    let args: ActionArgs = {};
    const fault = (error: UpnpError) => {
      log.add({
        kind: 'soap',
        service: service.name,
        action: actionName,
        arguments: recorded(args),
        status: 500,
        fault: error,
      });
      answer(response, 500, XML_TYPE, soapFault(error));
    };
    // A failed read leaves through the outer catch, so it gets a plain text answer and no SOAP
    // record.
    const body = await readBody(request);
    const table = options.services[service.name];
    const handler = named === undefined ? undefined : table[named.action];
    // The service type in the header has to match the service behind this path; an action sent to
    // another service's control URL is refused even if both have one of that name.
    if (named === undefined || named.serviceType !== service.serviceType || handler === undefined) {
      fault(UPNP_ERRORS.invalidAction);
      return;
    }
    const parsed = parseActionArguments(body, named.action);
    if (parsed === undefined) {
      fault(UPNP_ERRORS.invalidAction);
      return;
    }
    args = parsed;
    if (!INSTANCE_FREE.includes(service.name)) {
      const instance = args['InstanceID'];
      if (instance === undefined) {
        fault(UPNP_ERRORS.invalidArgs);
        return;
      }
      // Compared as text, so "00" is refused as well.
      if (instance !== '0') {
        fault(UPNP_ERRORS.invalidInstanceId);
        return;
      }
    }
    try {
      const values = await handler(args);
      // Logged before the answer goes out, so a test that has its answer finds the record in
      // /lab/requests.
      log.add({
        kind: 'soap',
        service: service.name,
        action: actionName,
        arguments: recorded(args),
        status: 200,
      });
      answer(response, 200, XML_TYPE, soapResponse(service.serviceType, named.action, values));
    } catch (error) {
      // Faults raised on purpose keep their UPnP error; anything else thrown by a handler is
      // reported as actionFailed.
      fault(error instanceof UpnpFault ? error.error : UPNP_ERRORS.actionFailed);
    }
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://placeholder').pathname;
    const method = request.method ?? '';
    // Answered before any logging, so reading the log does not add to it.
    if (method === 'GET' && path === REQUESTS_PATH) {
      answer(response, 200, 'application/json', JSON.stringify(log.list()));
      return;
    }
    const service = endpoints.find((candidate) => candidate.controlPath === path);
    if (service !== undefined && method === 'POST') {
      await control(request, response, service);
      return;
    }
    // A POST to the description path gives 405, a GET on an unknown path 404. A GET on a control
    // path is 404 too, as only POST is served there.
    const status = (() => {
      if (method !== 'GET' && method !== 'HEAD') return 405;
      if (path === DESCRIPTION_PATH) return 200;
      return endpoints.some((candidate) => candidate.scpdPath === path) ? 200 : 404;
    })();
    log.add({ kind: 'http', method, path, status });
    if (status !== 200) {
      answer(response, status, 'text/plain', '');
      return;
    }
    // With status 200 the path is either a service description or the device description, so
    // finding no service here means the latter.
    const scpd = endpoints.find((candidate) => candidate.scpdPath === path);
    const text =
      scpd === undefined
        ? descriptionXml(options.identity)
        : scpdXml(Object.keys(options.services[scpd.name]));
    // node leaves the body out of an answer to HEAD by itself
    answer(response, 200, XML_TYPE, text);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      // Once headers are out no second status can be sent; cutting the connection at least shows
      // the client that the answer is incomplete.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const status = error instanceof BodyError ? error.status : 500;
      answer(response, status, 'text/plain', error instanceof Error ? error.message : '');
    });
  });
  // Node's own limit for receiving a whole request; it also covers requests whose body readBody()
  // never reads.
  server.requestTimeout = BODY_TIME_LIMIT_MS;
  return server;
}
