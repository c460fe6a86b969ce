import { createSocket, type Socket } from 'node:dgram';

import { CastException, errorText, OndrelErrorCode } from '../../core/cast_exceptions.js';
import { CastLogger } from '../../utils/logger.js';

/** Where a datagram came from. */
export interface SsdpSender {
  readonly address: string;
  readonly port: number;
}

/** The few socket operations an SSDP search needs; a test can hand in a fake. */
export interface SsdpSocket {
  setBroadcast(enabled: boolean): void;
  setMulticastLoopback(enabled: boolean): void;
  send(datagram: Uint8Array, port: number, address: string): Promise<void>;
  /** Receives every datagram that arrives until the socket is closed, with its sender when known. */
  onDatagram(listener: (datagram: Buffer, sender?: SsdpSender) => void): void;
  /** Idempotent. */
  close(): void;
}

/** Gives a UDP socket bound to (local address, local port); port 0 picks an ephemeral one. */
export type SsdpSocketFactory = (localAddress: string, localPort: number) => Promise<SsdpSocket>;

export const ANY_IPV4_ADDRESS = '0.0.0.0';

/** A failed socket operation with the library's code; the system error stays as the cause. */
function socketFailure(what: string, error: unknown): CastException {
  return new CastException(`SSDP socket ${what} failed: ${errorText(error)}`, {
    code: OndrelErrorCode.socket,
    cause: error,
  });
}

/** Wraps a bound dgram socket; the wrapper owns it from then on. */
export function wrapDgramSocket(socket: Socket): SsdpSocket {
  let closed = false;
  // a socket error must never reach the event loop as an unhandled 'error'
  socket.on('error', (error) => CastLogger.debug(`DLNA: SSDP socket error: ${errorText(error)}`));
  return {
    setBroadcast: (enabled) => socket.setBroadcast(enabled),
    setMulticastLoopback: (enabled) => {
      socket.setMulticastLoopback(enabled);
    },
    send: (datagram, port, address) =>
      new Promise((resolve, reject) => {
        socket.send(datagram, port, address, (error) =>
          error ? reject(socketFailure(`send to ${address}:${port}`, error)) : resolve(),
        );
      }),
    onDatagram: (listener) =>
      socket.on('message', (message, remote) =>
        listener(message, { address: remote.address, port: remote.port }),
      ),
    close: () => {
      if (closed) return;
      closed = true;
      socket.close();
    },
  };
}

/**
 * Binds an IPv4 UDP socket. Bound to one interface's address, its multicast
 * also leaves through that interface rather than the default route's.
 */
export const bindUdpSocket: SsdpSocketFactory = (localAddress, localPort) =>
  new Promise((resolve, reject) => {
    const socket = createSocket({ type: 'udp4' });
    const onBindError = (error: Error) => {
      socket.close();
      reject(socketFailure(`bind to ${localAddress}:${localPort}`, error));
    };
    socket.once('error', onBindError);
    socket.bind(localPort, localAddress, () => {
      socket.off('error', onBindError);
      try {
        if (localAddress !== ANY_IPV4_ADDRESS) socket.setMulticastInterface(localAddress);
        resolve(wrapDgramSocket(socket));
      } catch (error) {
        socket.close();
        reject(socketFailure(`multicast interface ${localAddress}`, error));
      }
    });
  });
