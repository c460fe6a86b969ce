import { isIPv4 } from 'node:net';

import {
  CastException,
  errorText,
  InvalidArgumentError,
  OndrelErrorCode,
} from '../../core/cast_exceptions.js';
import { CastLogger } from '../../utils/logger.js';
import {
  DEFAULT_SEARCH_MX,
  MEDIA_RENDERER_SEARCH_TARGET,
  SSDP_PORT,
  SsdpMessage,
  type SsdpResponse,
} from './ssdp_discovery.js';
import { ANY_IPV4_ADDRESS, bindUdpSocket, type SsdpSender, type SsdpSocketFactory } from './ssdp_socket.js';

/** The search goes out twice, as the multicast one does, since UDP may drop a datagram. */
export const UNICAST_REPEAT_DELAY_MS = 300;
/** A renderer may wait up to MX seconds even when asked directly. */
export const UNICAST_SEARCH_LIMIT_MS = 3_000;
const EPHEMERAL_PORT = 0;

export interface UnicastSearchOptions {
  readonly socketFactory?: SsdpSocketFactory;
  /** Local address the search socket is bound to; any IPv4 address by default. */
  readonly bindAddress?: string;
  readonly searchTarget?: string;
  /** The device's SSDP port; 1900 unless a test answers on another. */
  readonly port?: number;
  readonly limitMs?: number;
  readonly repeatDelayMs?: number;
  /** Seconds the device may wait before answering; the multicast search's 3 by default. */
  readonly mx?: number;
  /**
   * Hears every answer that arrives while the search listens, with a location or
   * not, and the address it came from when the socket says.
   */
  readonly onAnswer?: (answer: SsdpResponse, sender: SsdpSender | undefined) => void;
  /**
   * Keeps the search listening past its first answer until this aborts or the
   * limit passes, for a caller that weighs the answers itself through `onAnswer`.
   */
  readonly until?: AbortSignal;
}

/** An answer that says where the device's description is, and who sent it when the socket says. */
export type UnicastSearchAnswer = SsdpResponse & {
  readonly location: string;
  readonly sender?: SsdpSender;
};

/**
 * Asks one address directly whether it is a media renderer: for a TV that does
 * not hear (or is not reached by) the multicast search. Gives the first answer
 * that names a location, or undefined once the time limit passes in silence.
 * The socket is closed in every case. An address that is not IPv4 fails with an
 * invalid-argument error before anything is sent: a name would be looked up in DNS.
 */
export async function unicastSearch(
  address: string,
  options: UnicastSearchOptions = {},
): Promise<UnicastSearchAnswer | undefined> {
  const port = options.port ?? SSDP_PORT;
  const limitMs = options.limitMs ?? UNICAST_SEARCH_LIMIT_MS;
  const repeatDelayMs = options.repeatDelayMs ?? UNICAST_REPEAT_DELAY_MS;
  // the datagram names the group even when sent to one device: libupnp-based renderers
  // (gmediarender among them) ignore a search whose HOST is their own address
  const text = SsdpMessage.mSearch(
    options.searchTarget ?? MEDIA_RENDERER_SEARCH_TARGET,
    options.mx ?? DEFAULT_SEARCH_MX,
  );
  const datagram = Buffer.from(text, 'latin1');
  const socket = await (options.socketFactory ?? bindUdpSocket)(
    options.bindAddress ?? ANY_IPV4_ADDRESS,
    EPHEMERAL_PORT,
  );
  let repeatTimer: NodeJS.Timeout | undefined;
  let limitTimer: NodeJS.Timeout | undefined;
  let finished = false;
  let onAbort: (() => void) | undefined;
  const until = options.until;
  try {
    if (!isIPv4(address)) {
      throw new InvalidArgumentError(`unicast M-SEARCH needs an IPv4 address, got "${address}"`);
    }
    return await new Promise<UnicastSearchAnswer | undefined>((resolve, reject) => {
      let first: UnicastSearchAnswer | undefined;
      socket.onDatagram((bytes, sender) => {
        if (finished) return;
        // SSDP is ASCII; one character per byte never fails on stray bytes
        const answer = SsdpMessage.parseResponse(bytes.toString('latin1'));
        try {
          options.onAnswer?.(answer, sender);
        } catch (error) {
          // a datagram handler must never throw into the socket's event
          CastLogger.warning(`DLNA: unicast answer listener failed: ${errorText(error)}`);
        }
        if (answer.location === undefined || first !== undefined) return;
        first = { ...answer, location: answer.location, ...(sender && { sender }) };
        if (until === undefined) resolve(first);
      });
      limitTimer = setTimeout(() => resolve(first), limitMs);
      if (until !== undefined) {
        onAbort = () => resolve(first);
        if (until.aborted) onAbort();
        else until.addEventListener('abort', onAbort, { once: true });
      }
      CastLogger.info(`DLNA: sending unicast M-SEARCH to ${address}:${port}`);
      socket.send(datagram, port, address).then(
        () => {
          if (finished) return;
          repeatTimer = setTimeout(() => {
            // the first send reached the network; a lost repeat changes nothing
            socket.send(datagram, port, address).catch(() => undefined);
          }, repeatDelayMs);
        },
        (error: unknown) =>
          reject(
            new CastException(`unicast M-SEARCH to ${address}:${port} could not be sent`, {
              code: OndrelErrorCode.unreachable,
              cause: error,
            }),
          ),
      );
    });
  } finally {
    finished = true;
    if (onAbort !== undefined) until?.removeEventListener('abort', onAbort);
    clearTimeout(repeatTimer);
    clearTimeout(limitTimer);
    socket.close();
  }
}
