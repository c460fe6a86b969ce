/*
 * Drives the link through its whole life with scripted sockets and hand-run timers, so no server
 * or real delay is involved. A test opens, feeds or loses the newest socket, then checks the
 * link's snapshot, the frames sent and the fate of pending calls. Reconnecting happens only when a
 * test runs a recorded wait.
 */
import { describe, expect, it } from 'vitest';

import { HostCallError, HostLinkErrorCode } from './host_call_error.js';
import { ScriptedSocket } from './scripted_socket.js';
import { HostLink, bridgeUrl, type LinkTimers } from './host_link.js';

/**
 * Builds a link whose sockets and timer requests are collected in arrays; `delays` are the
 * reconnect waits in milliseconds.
 */
function scripted(delays = [10, 20]) {
  const sockets: ScriptedSocket[] = [];
  const waits: { action: () => void; ms: number }[] = [];
  const timers: LinkTimers = {
    setTimeout: (action, ms) => waits.push({ action, ms }),
    // A handle is the array length that `push` returned, so handle 1 is index 0. A cleared wait is
    // replaced by a no-op with -1, not removed, because removal would shift the entries later
    // handles point to.
    clearTimeout: (handle) => {
      waits.splice(handle - 1, 1, { action: () => undefined, ms: -1 });
    },
  };
  const link = new HostLink({
    url: 'ws://127.0.0.1:1/bridge',
    createSocket: () => {
      const socket = new ScriptedSocket();
      sockets.push(socket);
      return socket;
    },
    timers,
    reconnectDelaysMs: delays,
  });
  // `last` looks the socket up at each call, so after a reconnect it means the new one.
  return { link, sockets, waits, last: () => sockets[sockets.length - 1]! };
}

const discovery = { devices: [], isScanning: true, errorMessage: null };

describe('HostLink', () => {
  it('keeps the latest record of each holder and tells subscribers', () => {
    const { link, last } = scripted();
    let heard = 0;
    link.subscribe(() => heard++);
    last().open();
    last().receive({ type: 'record', holder: 'discovery', record: discovery });
    last().receive({ type: 'record', holder: 'discovery', record: { ...discovery, isScanning: false } });
    expect(link.snapshot.connected).toBe(true);
    expect(link.record('discovery')?.isScanning).toBe(false);
    // One notice for the opening and one for each of the two records.
    expect(heard).toBe(3);
  });

  it('answers a call with its value, and a failure with the host code', async () => {
    const { link, last } = scripted();
    last().open();
    const found = link.call('discovery.addManualDevice', '10.0.0.2');
    const refused = link.call('castPlayer.seek', 1000);
    expect(last().sent).toEqual([
      { type: 'call', id: 1, call: 'discovery.addManualDevice', args: ['10.0.0.2'] },
      { type: 'call', id: 2, call: 'castPlayer.seek', args: [1000] },
    ]);
    // The second call is answered first, which shows that answers are matched by id and not by
    // order.
    last().receive({
      type: 'result',
      id: 2,
      ok: false,
      error: { code: 'ONDREL_NO_SESSION', message: 'no session' },
    });
    last().receive({ type: 'result', id: 1, ok: true, value: null });
    await expect(found).resolves.toBeNull();
    await expect(refused).rejects.toMatchObject({ code: 'ONDREL_NO_SESSION', call: 'castPlayer.seek' });
  });

  // Covers text that is no JSON, a result with an unknown id, and a record whose holder is a
  // number; none may throw or leave a record behind.
  it('ignores frames it cannot read and answers for calls it never made', () => {
    const { link, last } = scripted();
    last().open();
    last().receive('not json');
    last().receive({ type: 'result', id: 99, ok: true, value: 1 });
    last().receive({ type: 'record', holder: 7 });
    expect(link.snapshot.records).toEqual({});
  });

  it('refuses a call while down, fails calls in flight on a loss, and reconnects with growing waits', async () => {
    const { link, sockets, waits, last } = scripted([10, 20]);
    await expect(link.call('discovery.scanOnce')).rejects.toMatchObject({
      code: HostLinkErrorCode.notConnected,
    });
    last().open();
    const inFlight = link.call('discovery.scanOnce');
    last().lose();
    await expect(inFlight).rejects.toBeInstanceOf(HostCallError);
    await expect(inFlight).rejects.toMatchObject({ code: HostLinkErrorCode.connectionLost });
    expect(link.snapshot.connected).toBe(false);
    // Running the recorded action stands in for the delay passing and makes the link create its
    // next socket.
    waits.at(-1)!.action();
    last().lose();
    waits.at(-1)!.action();
    last().lose();
    // The second and third sockets are lost without opening, so the wait moves from 10 to 20 and
    // then stays at the last entry of the list.
    expect(waits.map((wait) => wait.ms)).toEqual([10, 20, 20]);
    waits.at(-1)!.action();
    last().open();
    // The first socket plus one for each of the three waits that ran.
    expect(sockets).toHaveLength(4);
    expect(link.snapshot.connected).toBe(true);
  });

  it('closes for good: no retry after, calls in flight fail', async () => {
    const { link, waits, last } = scripted();
    last().open();
    const inFlight = link.call('discovery.scanOnce');
    link.close();
    await expect(inFlight).rejects.toMatchObject({ code: HostLinkErrorCode.closed });
    expect(last().closedByLink).toBe(true);
    // A loss reported after the close must not schedule a retry, hence the empty list of waits.
    last().lose();
    expect(waits).toHaveLength(0);
  });

  it('reaches the bridge at the page host', () => {
    expect(bridgeUrl({ protocol: 'http:', host: '127.0.0.1:5000' })).toBe('ws://127.0.0.1:5000/bridge');
  });
});
