import { defineEnum, type MemberOf } from 'ondrel';

/** Phase of a mirror session. */
export const MirrorStatus = defineEnum('MirrorStatus', ['idle', 'connecting', 'streaming', 'error']);
export type MirrorStatus = MemberOf<typeof MirrorStatus>;
