import type { MetadataKey } from 'ondrel';

/** How a TV takes a mirror: the makers' receiver found over mDNS, or its own DLNA renderer. */
export const MirrorVia = Object.freeze({ receiver: 'receiver', dlna: 'dlna' } as const);
export type MirrorVia = (typeof MirrorVia)[keyof typeof MirrorVia];

/** What the mirror list calls each way. */
export const MIRROR_VIA_LABELS: Readonly<Record<MirrorVia, string>> = Object.freeze({
  receiver: '接收端',
  dlna: 'DLNA',
});

/** A DLNA TV buffers what it receives before it shows it, by its own rule: the figure cannot see that. */
export const DLNA_BUFFER_NOTE = '经 DLNA 播放：延迟不含电视自身的缓冲，实际会更长';

/** A device as both the host and the page hold it: only its metadata is read. */
export interface MirrorCandidate {
  readonly metadata: Readonly<Record<string, string>>;
}

// the library's own key names, checked against its constant without loading it into the page
const SUPPORTS_MIRROR_KEY: (typeof MetadataKey)['supportsMirror'] = 'supportsMirror';
const AV_TRANSPORT_KEY: (typeof MetadataKey)['avTransportControlUrl'] = 'avTransportControlUrl';
/** The receiver's own name (its TXT fn) where its entry carries the renderer's name. */
export const RECEIVER_NAME_KEY = 'receiverName';

/** Every way the device takes a mirror, the receiver first: at one address it keeps precedence. */
export function mirrorWaysOf(device: MirrorCandidate): readonly MirrorVia[] {
  const ways: MirrorVia[] = [];
  if (device.metadata[SUPPORTS_MIRROR_KEY] === 'true') ways.push(MirrorVia.receiver);
  if ((device.metadata[AV_TRANSPORT_KEY] ?? '') !== '') ways.push(MirrorVia.dlna);
  return ways;
}

/** The way a mirror to the device goes when none is asked for, or undefined when it takes none. */
export function preferredMirrorVia(device: MirrorCandidate): MirrorVia | undefined {
  return mirrorWaysOf(device)[0];
}

export function isMirrorVia(text: string): text is MirrorVia {
  return text === MirrorVia.receiver || text === MirrorVia.dlna;
}
