/**
 * The UI's link to the host: one WebSocket to the bridge, the latest record of
 * every holder, and calls answered by the host. Owns its socket and its
 * reconnect timer; `close` ends both.
 */
import {
  BRIDGE_PATH,
  callFrame,
  encodeMessage,
  readHostFrame,
  type BridgeCallName,
  type CallArgs,
  type CallValue,
  type HolderName,
  type HolderRecordMap,
  type HostMessage,
} from '../host/bridge_protocol.js';
import { HostCallError, HostLinkErrorCode } from './host_call_error.js';

/** The part of a browser WebSocket the link uses. */
export interface LinkSocket {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  send(text: string): void;
  close(): void;
}

export interface LinkTimers {
  readonly setTimeout: (action: () => void, ms: number) => number;
  readonly clearTimeout: (handle: number) => void;
}

export interface HostLinkOptions {
  readonly url: string;
  readonly createSocket: (url: string) => LinkSocket;
  readonly timers?: LinkTimers;
  /** Waits before each new attempt after a loss, the last one repeated. */
  readonly reconnectDelaysMs?: readonly number[];
}

/** What the screens read: whether the host is reachable, and each holder's latest record. */
export interface LinkSnapshot {
  readonly connected: boolean;
  readonly records: Partial<HolderRecordMap>;
}

/** Quick first retries for a host that restarts; then a steady pace for one that is gone. */
export const RECONNECT_DELAYS_MS: readonly number[] = [100, 250, 500, 1000, 2000];
const SOCKET_OPEN = 1;

interface Pending {
  readonly call: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: HostCallError) => void;
}

/** The bridge's address for a page served by the host. */
export function bridgeUrl(location: Pick<Location, 'protocol' | 'host'>): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`;
}

const browserTimers: LinkTimers = {
  setTimeout: (action, ms) => window.setTimeout(action, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
};

export class HostLink {
  private readonly _options: HostLinkOptions;
  private readonly _timers: LinkTimers;
  private readonly _delays: readonly number[];
  private readonly _listeners = new Set<() => void>();
  private readonly _pending = new Map<number, Pending>();
  private _snapshot: LinkSnapshot = { connected: false, records: {} };
  private _socket: LinkSocket | undefined;
  private _retryTimer: number | undefined;
  private _failedAttempts = 0;
  private _nextId = 1;
  private _closed = false;

  constructor(options: HostLinkOptions) {
    this._options = options;
    this._timers = options.timers ?? browserTimers;
    this._delays = options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS;
    this._open();
  }

  get snapshot(): LinkSnapshot {
    return this._snapshot;
  }

  /** For `useSyncExternalStore`: the listener hears every new snapshot. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  record<K extends HolderName>(holder: K): HolderRecordMap[K] | undefined {
    return this._snapshot.records[holder];
  }

  /** Runs a holder operation on the host; rejects with a `HostCallError`. */
  call<K extends BridgeCallName>(name: K, ...args: CallArgs<K>): Promise<CallValue<K>> {
    const socket = this._socket;
    if (this._closed || socket?.readyState !== SOCKET_OPEN) {
      return Promise.reject(
        new HostCallError(HostLinkErrorCode.notConnected, 'the host is not connected', name),
      );
    }
    const id = this._nextId++;
    return new Promise<CallValue<K>>((resolve, reject) => {
      // the host answers with the value this call's entry in the map names
      this._pending.set(id, { call: name, resolve: resolve as (value: unknown) => void, reject });
      socket.send(encodeMessage(callFrame(id, name, ...args)));
    });
  }

  /** Ends the link for good; calls still waiting fail. Idempotent. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._retryTimer !== undefined) this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._drop(HostLinkErrorCode.closed, 'the link to the host was closed');
    this._socket?.close();
  }

  private _open(): void {
    const socket = this._options.createSocket(this._options.url);
    this._socket = socket;
    socket.onopen = () => {
      this._failedAttempts = 0;
      this._publish({ ...this._snapshot, connected: true });
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this._receive(event.data);
    };
    // an error is followed by a close; the close does the work
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = undefined;
      this._drop(HostLinkErrorCode.connectionLost, 'the link to the host was lost');
      if (this._snapshot.connected) this._publish({ ...this._snapshot, connected: false });
      this._scheduleRetry();
    };
  }

  private _scheduleRetry(): void {
    if (this._closed) return;
    const delay = this._delays[Math.min(this._failedAttempts, this._delays.length - 1)] ?? 0;
    this._failedAttempts++;
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = undefined;
      if (!this._closed) this._open();
    }, delay);
  }

  private _receive(text: string): void {
    const reading = readHostFrame(text);
    if (!reading.ok) return;
    this._handle(reading.message);
  }

  private _handle(message: HostMessage): void {
    if (message.type === 'record') {
      // records are the host's own JSON forms, typed by holder name in the protocol
      this._publish({
        ...this._snapshot,
        records: { ...this._snapshot.records, [message.holder]: message.record },
      });
      return;
    }
    if (typeof message.id !== 'number') return;
    const pending = this._pending.get(message.id);
    if (pending === undefined) return;
    this._pending.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(new HostCallError(message.error.code, message.error.message, pending.call));
  }

  private _drop(code: HostLinkErrorCode, message: string): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const entry of pending) entry.reject(new HostCallError(code, message, entry.call));
  }

  private _publish(next: LinkSnapshot): void {
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }
}
