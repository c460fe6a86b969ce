/**
 * The renderer's SSDP socket: bound to port 1900 inside its lab host, member of the
 * SSDP group on eth0's address only, it answers M-SEARCH (multicast or unicast) after
 * the configured delay and sends NOTIFY alive at start and byebye at stop. It owns the
 * socket and the pending answer timers.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

import type { RequestLog } from './renderer_request_record.js';
import {
  SSDP_GROUP,
  SSDP_PORT,
  advertisedTargets,
  notify,
  parseMSearch,
  searchAnswer,
  targetsFor,
  type SsdpAdvertiser,
} from './ssdp_messages.js';

export interface SsdpResponderOptions extends SsdpAdvertiser {
  /** The lab host's eth0 address: the group is joined and multicast sent on it. */
  readonly address: string;
  readonly answerDelayMs: number;
  readonly log: RequestLog;
}

/** Search answers waiting out their delay; more are dropped, so a flood cannot pile up timers. */
const PENDING_ANSWER_CAP = 256;
const MULTICAST_TTL = 2;

export class SsdpResponder {
  private socket: Socket | undefined;
  private readonly pending = new Set<NodeJS.Timeout>();

  constructor(private readonly options: SsdpResponderOptions) {}

  async start(): Promise<void> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    this.socket = socket;
    socket.on('error', () => undefined);
    socket.on('message', (message, remote) => this.onDatagram(message, remote));
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(SSDP_PORT, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.addMembership(SSDP_GROUP, this.options.address);
    socket.setMulticastInterface(this.options.address);
    socket.setMulticastTTL(MULTICAST_TTL);
    socket.setMulticastLoopback(false);
    await this.announce(true);
  }

  private onDatagram(message: Buffer, remote: RemoteInfo): void {
    const search = parseMSearch(message.toString('latin1'));
    if (search === undefined) return;
    const targets = targetsFor(this.options.uuid, search.searchTarget);
    this.options.log.add({
      kind: 'ssdp',
      from: `${remote.address}:${remote.port}`,
      searchTarget: search.searchTarget,
      answers: targets.length,
    });
    for (const [target, usn] of targets) {
      if (this.pending.size >= PENDING_ANSWER_CAP) return;
      const timer = setTimeout(() => {
        this.pending.delete(timer);
        this.socket?.send(searchAnswer(this.options, target, usn, new Date()), remote.port, remote.address);
      }, this.options.answerDelayMs);
      this.pending.add(timer);
    }
  }

  private async announce(alive: boolean): Promise<void> {
    const socket = this.socket;
    if (socket === undefined) return;
    for (const [target, usn] of advertisedTargets(this.options.uuid)) {
      await new Promise<void>((resolve) => {
        socket.send(notify(this.options, target, usn, alive), SSDP_PORT, SSDP_GROUP, () => resolve());
      });
    }
  }

  /** Says byebye, then closes; safe to call more than once. */
  async stop(): Promise<void> {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
    if (this.socket === undefined) return;
    await this.announce(false);
    const socket = this.socket;
    this.socket = undefined;
    await new Promise<void>((resolve) => socket.close(() => resolve()));
  }
}
