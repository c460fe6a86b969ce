import { connect, createServer, type Server, type Socket } from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ManualTimers } from '../../test/support/manual_timers.js';
import { eventually } from '../../test/support/raw_http.js';
import {
  CONNECTION_SWEEP_INTERVAL_MS,
  HEADER_TIME_LIMIT_MS,
  ProxyConnectionWatch,
} from './proxy_connection_watch.js';

let server: Server;
let timers: ManualTimers;
let watch: ProxyConnectionWatch;
let accepted: Socket[];
const clients: Socket[] = [];

beforeEach(async () => {
  timers = new ManualTimers();
  watch = new ProxyConnectionWatch(timers);
  accepted = [];
  server = createServer((socket) => {
    accepted.push(socket);
    watch.watch(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  watch.start();
});

afterEach(async () => {
  watch.stop();
  for (const socket of [...clients, ...accepted]) socket.destroy();
  clients.length = 0;
  await new Promise((resolve) => server.close(resolve));
});

async function acceptedConnection(): Promise<Socket> {
  const client = connect({ host: '127.0.0.1', port: (server.address() as { port: number }).port });
  client.on('error', () => undefined);
  clients.push(client);
  await eventually(() => accepted.length === clients.length);
  return accepted.at(-1)!;
}

describe('ProxyConnectionWatch', () => {
  it('owes no request head while a pipelined answer is still going out behind a finished one', async () => {
    const socket = await acceptedConnection();
    watch.requestArrived(socket);
    watch.requestArrived(socket);
    watch.answerFinished(socket);
    await timers.advance(2 * HEADER_TIME_LIMIT_MS, CONNECTION_SWEEP_INTERVAL_MS);
    expect(socket.destroyed).toBe(false);
    watch.answerFinished(socket);
    await timers.advance(HEADER_TIME_LIMIT_MS + CONNECTION_SWEEP_INTERVAL_MS, CONNECTION_SWEEP_INTERVAL_MS);
    expect(socket.destroyed).toBe(true);
  });

  it('forgets a connection once it closes and stops sweeping when stopped', async () => {
    const socket = await acceptedConnection();
    expect(watch.size).toBe(1);
    socket.destroy();
    await eventually(() => watch.size === 0);
    watch.stop();
    const later = await acceptedConnection();
    await timers.advance(2 * HEADER_TIME_LIMIT_MS, CONNECTION_SWEEP_INTERVAL_MS);
    expect(later.destroyed).toBe(false);
  });
});
