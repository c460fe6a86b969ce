import type { Socket } from 'node:net';

import { CastLogger } from '../utils/logger.js';
import type { ProxyTimers } from './proxy_timers.js';

/** A connection that has not sent a complete request head in this time is closed. */
export const HEADER_TIME_LIMIT_MS = 10_000;
/** An answer whose bytes the socket has not taken for this long goes to a reader that stopped. */
export const WRITE_STALL_LIMIT_MS = 60_000;
/** How often the limits are looked at; a limit may run over by up to this much. */
export const CONNECTION_SWEEP_INTERVAL_MS = 1000;

export interface ConnectionLimits {
  readonly headerTimeLimitMs: number;
  readonly writeStallLimitMs: number;
  readonly sweepIntervalMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = Object.freeze({
  headerTimeLimitMs: HEADER_TIME_LIMIT_MS,
  writeStallLimitMs: WRITE_STALL_LIMIT_MS,
  sweepIntervalMs: CONNECTION_SWEEP_INTERVAL_MS,
});

interface WatchedConnection {
  /** since when the connection has owed us a request head; undefined while a request is served */
  waitingSince: number | undefined;
  /** requests whose answers are not done yet: pipelined ones queue behind each other */
  answering: number;
  /** bytes the socket had taken off its queue at the last sweep */
  accepted: number;
  progressAt: number;
}

/**
 * Closes the proxy's connections that hold resources for nothing: one that sends
 * no request, and one whose reader stopped taking the answer. One sweep timer for
 * all of them, owned here and ended by `stop`; the sockets belong to the server.
 */
export class ProxyConnectionWatch {
  private readonly _connections = new Map<Socket, WatchedConnection>();
  private _sweep: unknown;

  constructor(
    private readonly _timers: ProxyTimers,
    private readonly _limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS,
  ) {}

  get size(): number {
    return this._connections.size;
  }

  start(): void {
    this._sweep ??= this._timers.setInterval(() => this._check(), this._limits.sweepIntervalMs);
  }

  stop(): void {
    if (this._sweep !== undefined) this._timers.clearInterval(this._sweep);
    this._sweep = undefined;
    this._connections.clear();
  }

  /** A new connection: it owes a request head from now on. */
  watch(socket: Socket): void {
    const now = this._timers.now();
    this._connections.set(socket, {
      waitingSince: now,
      answering: 0,
      accepted: acceptedBytes(socket),
      progressAt: now,
    });
    socket.once('close', () => this._connections.delete(socket));
  }

  /** A complete request head arrived: its answer is watched for progress instead. */
  requestArrived(socket: Socket): void {
    const connection = this._connections.get(socket);
    if (connection === undefined) return;
    connection.answering += 1;
    connection.waitingSince = undefined;
  }

  /** An answer is done; once none is left and the connection stays open, the next request head is owed. */
  answerFinished(socket: Socket): void {
    const connection = this._connections.get(socket);
    if (connection === undefined) return;
    connection.answering = Math.max(0, connection.answering - 1);
    if (connection.answering === 0) connection.waitingSince = this._timers.now();
  }

  private _check(): void {
    const now = this._timers.now();
    for (const [socket, connection] of this._connections) {
      if (connection.waitingSince !== undefined) {
        if (now - connection.waitingSince >= this._limits.headerTimeLimitMs) {
          CastLogger.debug('MediaProxy: closing a connection that sent no complete request in time');
          socket.destroy();
        }
        continue;
      }
      const accepted = acceptedBytes(socket);
      if (accepted !== connection.accepted || socket.writableLength === 0) {
        connection.accepted = accepted;
        connection.progressAt = now;
      } else if (now - connection.progressAt >= this._limits.writeStallLimitMs) {
        CastLogger.debug('MediaProxy: closing a connection whose reader stopped taking the answer');
        socket.destroy();
      }
    }
  }
}

/** What the socket has handed on to the system: bytesWritten counts what still waits in its queue too. */
function acceptedBytes(socket: Socket): number {
  return socket.bytesWritten - socket.writableLength;
}
