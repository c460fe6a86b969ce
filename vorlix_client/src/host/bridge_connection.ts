import type { RawData, WebSocket } from 'ws';

import type { ProviderContainer } from '../core/state/provider_container.js';
import { BridgeErrorCode, encodeMessage, readUiFrame, type HostMessage } from './bridge_protocol.js';
import { runCall, type OperationTable } from './call_table.js';
import type { RecordFeed } from './record_feed.js';

export interface BridgeContext {
  readonly container: ProviderContainer;
  readonly feed: RecordFeed;
  readonly operations: OperationTable;
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}

/**
 * One connected UI: every record now and as it changes, and its calls run in
 * turn of arrival (answers may come in any order). Nothing it sends can throw
 * out of here; the subscription ends when the socket closes.
 */
export function attachBridge(socket: WebSocket, context: BridgeContext): void {
  const send = (message: HostMessage) => {
    // a socket that is closing has nobody left to tell
    if (socket.readyState === socket.OPEN) socket.send(encodeMessage(message));
  };
  const unsubscribe = context.feed.subscribe(send);
  socket.on('close', unsubscribe);
  // a socket error (a frame over the cap, a broken connection) closes it; nothing more to do
  socket.on('error', () => socket.terminate());
  socket.on('message', (data, isBinary) => {
    if (isBinary) {
      send(malformed(null, 'binary frames are not understood'));
      return;
    }
    const reading = readUiFrame(frameText(data));
    if (!reading.ok) {
      send(malformed(reading.id, reading.reason));
      return;
    }
    const { id, call, args } = reading.message;
    void runCall(context.operations, context.container, call, args).then((outcome) =>
      send(
        outcome.ok
          ? { type: 'result', id, ok: true, value: outcome.value }
          : { type: 'result', id, ok: false, error: outcome.error },
      ),
    );
  });
}

function malformed(id: string | number | null, reason: string): HostMessage {
  return { type: 'result', id, ok: false, error: { code: BridgeErrorCode.malformedFrame, message: reason } };
}
