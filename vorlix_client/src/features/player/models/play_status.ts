import { defineEnum, type MemberOf } from 'ondrel';

/** What the player screen shows about the cast; its text form is "PlayStatus.playing". */
export const PlayStatus = defineEnum('PlayStatus', [
  'idle',
  'connecting',
  'loading',
  'playing',
  'paused',
  'buffering',
  'stopped',
  'error',
]);
export type PlayStatus = MemberOf<typeof PlayStatus>;
