/**
 * The wire protocol between the host and the web UI over the WebSocket bridge.
 * Types and pure helpers only: the UI bundle imports this module, so it must not
 * reach into Node.
 */
import type { CastDeviceJson, CastMediaType } from 'ondrel';

import type { DiscoveryStateJson } from '../features/discovery/models/discovery_state.js';
import type { LibraryPageJson } from '../features/library/models/library_entry.js';
import type { LibraryStateJson } from '../features/library/models/library_state.js';
import type { MirrorStateJson } from '../features/mirror/models/mirror_state.js';
import type { PlayerStateJson } from '../features/player/models/player_state.js';
import type { PickedFile } from '../features/player/services/pick_and_cast.js';
import type { AppSettingsJson } from '../features/settings/models/app_settings.js';
import type { ConversionChoice } from '../features/settings/models/conversion_choice.js';
import type { UpdateStateJson } from '../features/update/models/update_state.js';
import type { MirrorConfigFields } from '../platform/mirror/mirror_config.js';

/** The path of the WebSocket upgrade. */
export const BRIDGE_PATH = '/bridge';

/** Frames larger than this are refused by both sides. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/**
 * How the page proves it is the one the host opened. The secret lives in the
 * page's own storage, which browsers keep per origin (port included), unlike
 * cookies, which every server on 127.0.0.1 would receive.
 */
export const SessionWire = Object.freeze({
  /** The header every API request carries the secret in. */
  header: 'x-vorlix-session',
  /** The sub-protocol the bridge speaks; the host answers with this one. */
  subprotocol: 'vorlix',
  /** A second offered sub-protocol carries the secret: a browser WebSocket takes no headers. */
  secretSubprotocolPrefix: 'vorlix.session.',
  /** The meta element of the page that a start link opened: the secret, once. */
  metaName: 'vorlix-session',
  /** The host's page saying how to open the app again, for a page that has no secret. */
  openAgainPath: '/open-again',
});

/** The sub-protocols a UI offers on the bridge: the protocol itself and the secret. */
export function bridgeSubprotocols(secret: string): string[] {
  return [SessionWire.subprotocol, SessionWire.secretSubprotocolPrefix + secret];
}

/** The host's `/api/version` answer: its version and the addresses the screens show. */
export interface HostInfoJson {
  readonly version: string;
  /** The TV setup guide; a path is on the host itself. */
  readonly guideUrl: string;
  readonly feedbackEmail: string;
}

/** Stable codes of the bridge's own failures; an operation's failure carries its error's code. */
export const BridgeErrorCode = Object.freeze({
  /** The frame is not JSON, or not a call the bridge understands. */
  malformedFrame: 'BRIDGE_MALFORMED_FRAME',
  /** No operation is registered under the call's name. */
  unknownCall: 'BRIDGE_UNKNOWN_CALL',
  /** The operation refused its arguments. */
  badArguments: 'BRIDGE_BAD_ARGUMENTS',
  /** The operation failed with an error that carries no code of its own. */
  failed: 'BRIDGE_FAILED',
});
export type BridgeErrorCode = (typeof BridgeErrorCode)[keyof typeof BridgeErrorCode];

/** The published record of each holder, by holder name, as it travels. */
export interface HolderRecordMap {
  readonly discovery: DiscoveryStateJson;
  readonly castPlayer: PlayerStateJson;
  readonly mirror: MirrorStateJson;
  readonly settings: AppSettingsJson;
  readonly update: UpdateStateJson;
  /** The device connected last, once something has read or saved it. */
  readonly lastDevice: CastDeviceJson | null;
  /** The media servers found, once the library has been opened. */
  readonly library: LibraryStateJson;
}

export type HolderName = keyof HolderRecordMap;

export const UI_LOG_LEVELS = ['warning', 'error'] as const;
export type UiLogLevel = (typeof UI_LOG_LEVELS)[number];

type NoArgs = { readonly args: readonly []; readonly value: null };

/** Every call the UI may make: its arguments and what it answers. */
export interface BridgeCallMap {
  /** True for the first UI of this run only: that one runs the start-up tasks. */
  readonly 'app.claimStartUp': { readonly args: readonly []; readonly value: boolean };
  /** One information line of the application log, written for a screen. */
  readonly 'app.logInfo': { readonly args: readonly [message: string]; readonly value: null };
  /** A warning or error line a screen writes to the application log. */
  readonly 'app.log': { readonly args: readonly [level: UiLogLevel, message: string]; readonly value: null };
  readonly 'discovery.scanOnce': NoArgs;
  /** The device found at the address, or null. */
  readonly 'discovery.addManualDevice': {
    readonly args: readonly [address: string];
    readonly value: CastDeviceJson | null;
  };
  /** Remembers the device as the last one when the connect gives a session. */
  readonly 'castPlayer.connect': { readonly args: readonly [device: CastDeviceJson]; readonly value: null };
  readonly 'castPlayer.disconnect': NoArgs;
  readonly 'castPlayer.play': NoArgs;
  readonly 'castPlayer.pause': NoArgs;
  readonly 'castPlayer.seek': { readonly args: readonly [positionMs: number]; readonly value: null };
  /** From 0.0 to 1.0. */
  readonly 'castPlayer.setVolume': { readonly args: readonly [volume: number]; readonly value: null };
  readonly 'castPlayer.castLocalFile': {
    readonly args: readonly [path: string, mimeType: string | null, title: string, type: CastMediaType];
    readonly value: null;
  };
  /** The file the picker gave, cast as the pick-and-cast flow does; a file without a path is left alone. */
  readonly 'castPlayer.castPickedFile': { readonly args: readonly [file: PickedFile]; readonly value: null };
  /** A subtitle of the list by its id, or null for none; the file cast is given again at its position. */
  readonly 'castPlayer.chooseSubtitle': {
    readonly args: readonly [trackId: string | null];
    readonly value: null;
  };
  /** A subtitle file the picker gave, for the file cast; a file without a path is left alone. */
  readonly 'castPlayer.chooseSubtitleFile': {
    readonly args: readonly [file: PickedFile];
    readonly value: null;
  };
  readonly 'lastDevice.read': { readonly args: readonly []; readonly value: CastDeviceJson | null };
  readonly 'receive.start': NoArgs;
  readonly 'settings.setDeviceName': { readonly args: readonly [name: string]; readonly value: null };
  /** ISO 639-1 codes, most wanted first. */
  readonly 'settings.setSubtitleLanguages': {
    readonly args: readonly [languages: readonly string[]];
    readonly value: null;
  };
  readonly 'settings.setConversion': {
    readonly args: readonly [choice: ConversionChoice];
    readonly value: null;
  };
  /** Forgets what each TV played or refused; answers how many TVs were forgotten. */
  readonly 'settings.clearTvRecords': { readonly args: readonly []; readonly value: number };
  readonly 'update.checkUpdate': {
    readonly args: readonly [options?: { readonly manual?: boolean }];
    readonly value: null;
  };
  readonly 'update.dismiss': NoArgs;
  readonly 'mirror.startMirror': {
    readonly args: readonly [device: CastDeviceJson, config?: Partial<MirrorConfigFields>];
    readonly value: null;
  };
  readonly 'mirror.stopMirror': NoArgs;
  readonly 'library.scan': NoArgs;
  readonly 'library.browse': {
    readonly args: readonly [serverId: string, containerId: string, startingIndex: number];
    readonly value: LibraryPageJson;
  };
  readonly 'library.canSearch': { readonly args: readonly [serverId: string]; readonly value: boolean };
  readonly 'library.search': {
    readonly args: readonly [serverId: string, text: string];
    readonly value: LibraryPageJson;
  };
  /** The item on the connected TV. */
  readonly 'library.castItem': {
    readonly args: readonly [serverId: string, objectId: string];
    readonly value: null;
  };
  /** The phone's Android SDK level, or null where the platform has none. */
  readonly 'keepAlive.querySdkInt': { readonly args: readonly []; readonly value: number | null };
}

export type BridgeCallName = keyof BridgeCallMap;
export type CallArgs<K extends BridgeCallName> = BridgeCallMap[K]['args'];
export type CallValue<K extends BridgeCallName> = BridgeCallMap[K]['value'];

/** Which call an answer belongs to; the UI chooses it. */
export type CallId = number | string;

export interface BridgeError {
  readonly code: string;
  readonly message: string;
}

export type ResultPayload =
  | { readonly id: CallId | null; readonly ok: true; readonly value: unknown }
  | { readonly id: CallId | null; readonly ok: false; readonly error: BridgeError };

/** What the host sends, by message type. */
export interface HostMessageMap {
  readonly record: { readonly holder: string; readonly record: unknown };
  readonly result: ResultPayload;
}

/** What the UI sends, by message type. */
export interface UiMessageMap {
  readonly call: { readonly id: CallId; readonly call: string; readonly args: readonly unknown[] };
}

type Tagged<M> = { [K in keyof M]: { readonly type: K } & M[K] }[keyof M];
export type HostMessage = Tagged<HostMessageMap>;
export type UiMessage = Tagged<UiMessageMap>;
export type CallMessage = UiMessage & { readonly type: 'call' };
export type RecordMessage = HostMessage & { readonly type: 'record' };
export type ResultMessage = HostMessage & { readonly type: 'result' };

/** A frame read: the message, or why it is not one (with the call's id when that much was readable). */
export type FrameReading<M> =
  | { readonly ok: true; readonly message: M }
  | { readonly ok: false; readonly id: CallId | null; readonly reason: string };

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCallId(value: unknown): value is CallId {
  return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string';
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Reads one frame from the UI; anything but a well-formed call is refused with a reason. */
export function readUiFrame(text: string): FrameReading<UiMessage> {
  const parsed = parseJson(text);
  if (!parsed.ok) return { ok: false, id: null, reason: 'frame is not JSON' };
  const frame = parsed.value;
  if (!isRecord(frame)) return { ok: false, id: null, reason: 'frame is not a JSON object' };
  const id = isCallId(frame['id']) ? frame['id'] : null;
  if (frame['type'] !== 'call') return { ok: false, id, reason: 'unknown message type' };
  if (id === null) return { ok: false, id, reason: 'call without a number or string id' };
  const call = frame['call'];
  if (typeof call !== 'string' || call === '') return { ok: false, id, reason: 'call without a name' };
  const args = frame['args'] ?? [];
  if (!Array.isArray(args)) return { ok: false, id, reason: 'call arguments are not a list' };
  return { ok: true, message: { type: 'call', id, call, args: args as readonly unknown[] } };
}

/** Reads one frame from the host (the UI's side). */
export function readHostFrame(text: string): FrameReading<HostMessage> {
  const parsed = parseJson(text);
  if (!parsed.ok) return { ok: false, id: null, reason: 'frame is not JSON' };
  const frame = parsed.value;
  if (!isRecord(frame)) return { ok: false, id: null, reason: 'frame is not a JSON object' };
  if (frame['type'] === 'record' && typeof frame['holder'] === 'string' && 'record' in frame) {
    return { ok: true, message: { type: 'record', holder: frame['holder'], record: frame['record'] } };
  }
  const id = isCallId(frame['id']) ? frame['id'] : null;
  if (frame['type'] === 'result' && frame['ok'] === true) {
    return { ok: true, message: { type: 'result', id, ok: true, value: frame['value'] ?? null } };
  }
  const error = frame['error'];
  if (
    frame['type'] === 'result' &&
    frame['ok'] === false &&
    isRecord(error) &&
    typeof error['code'] === 'string' &&
    typeof error['message'] === 'string'
  ) {
    return {
      ok: true,
      message: { type: 'result', id, ok: false, error: { code: error['code'], message: error['message'] } },
    };
  }
  return { ok: false, id, reason: 'unknown message type' };
}

/** A call frame of the UI, typed by the call map. */
export function callFrame<K extends BridgeCallName>(id: CallId, call: K, ...args: CallArgs<K>): CallMessage {
  return { type: 'call', id, call, args };
}

/** The text form of a message. */
export function encodeMessage(message: HostMessage | UiMessage): string {
  return JSON.stringify(message);
}
