import type { EventStream } from 'ondrel';

import type { NetworkInterfaceInfo } from '../../../core/utils/network_utils.js';

/** Record types asked for; the numbers are their DNS type codes. */
export const MdnsRecordType = Object.freeze({ a: 1, ptr: 12, txt: 16, srv: 33 } as const);
export type MdnsRecordType = (typeof MdnsRecordType)[keyof typeof MdnsRecordType];

export interface PtrAnswer {
  readonly type: typeof MdnsRecordType.ptr;
  readonly name: string;
  /** The service instance name. */
  readonly target: string;
}
export interface SrvAnswer {
  readonly type: typeof MdnsRecordType.srv;
  readonly name: string;
  readonly target: string;
  readonly port: number;
}
export interface AAnswer {
  readonly type: typeof MdnsRecordType.a;
  readonly name: string;
  readonly address: string;
}
export interface TxtAnswer {
  readonly type: typeof MdnsRecordType.txt;
  readonly name: string;
  /** The record's strings joined by line feeds. */
  readonly text: string;
}
export type MdnsAnswer = PtrAnswer | SrvAnswer | AAnswer | TxtAnswer;

export type AnswerOf<T extends MdnsRecordType> = Extract<MdnsAnswer, { type: T }>;

/** Which interfaces to join the group on; the same list for every address type. */
export type InterfaceChooser = () => readonly NetworkInterfaceInfo[];

/**
 * Multicast DNS over IPv4 as discovery needs it: QM questions, a cache, and
 * lookups that deliver cached answers at once or end after the client's own limit.
 */
export interface MdnsClient {
  start(interfaces?: InterfaceChooser): Promise<void>;
  /** Fails (as an error on the stream) before `start`. */
  lookup<T extends MdnsRecordType>(type: T, name: string): EventStream<AnswerOf<T>>;
  /**
   * Hears each record a responder withdraws (a TTL-0 goodbye) until the returned
   * function is called or the client stops; such records are never answers.
   */
  onGoodbye(listener: (answer: MdnsAnswer) => void): () => void;
  /** Closes the sockets and ends pending lookups; idempotent. */
  stop(): void;
}

export type MdnsClientFactory = () => MdnsClient;
