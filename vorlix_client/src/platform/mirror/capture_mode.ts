import { defineEnum, type MemberOf } from 'ondrel';

/** What the mirror engine captures. */
export const CaptureMode = defineEnum('CaptureMode', ['screen']);
export type CaptureMode = MemberOf<typeof CaptureMode>;
