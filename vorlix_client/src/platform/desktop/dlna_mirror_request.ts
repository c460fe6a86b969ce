import { channelMap, type ChannelValue } from '../channels/channel_value.js';
import { readMirrorStartRequest, type MirrorStartRequest } from './mirror_start_request.js';

/** What "startDlnaMirror" asks for: the capture as for a receiver, and the TV's control URLs. */
export interface DlnaMirrorRequest extends MirrorStartRequest {
  /** The TV's name, as the item's title and in messages. */
  readonly tvName: string;
  readonly avTransportControlUrl: string;
  readonly connectionManagerControlUrl: string | undefined;
}

export type DlnaMirrorRequestResult =
  | { readonly ok: true; readonly request: DlnaMirrorRequest }
  | { readonly ok: false; readonly problem: string };

const MAX_NAME_CHARS = 200;

/** A control URL is plain HTTP at the TV's own address: what a TV names elsewhere is not reached. */
function controlUrlAt(value: unknown, host: string): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' && url.hostname === host ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the argument map of "startDlnaMirror"; `host` is the TV's address, `port` its description's. */
export function readDlnaMirrorRequest(args: ChannelValue): DlnaMirrorRequestResult {
  const base = readMirrorStartRequest(args);
  if (!base.ok) return base;
  const map = channelMap(args) ?? {};
  const host = base.request.host;
  const avTransportControlUrl = controlUrlAt(map['avTransportControlUrl'], host);
  if (avTransportControlUrl === undefined)
    return { ok: false, problem: `"avTransportControlUrl" is not an http URL at ${host}` };
  const connection = map['connectionManagerControlUrl'];
  const connectionManagerControlUrl =
    connection === undefined || connection === null ? undefined : controlUrlAt(connection, host);
  if (connection !== undefined && connection !== null && connectionManagerControlUrl === undefined)
    return { ok: false, problem: `"connectionManagerControlUrl" is not an http URL at ${host}` };
  const name = map['tvName'];
  const tvName = typeof name === 'string' && name.trim() !== '' ? name.slice(0, MAX_NAME_CHARS) : host;
  return {
    ok: true,
    request: Object.freeze({ ...base.request, tvName, avTransportControlUrl, connectionManagerControlUrl }),
  };
}
