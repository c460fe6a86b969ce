export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** The illustration takes this share of the panel's height, within the bounds below. */
const HEIGHT_SHARE = 0.4;
const MIN_HEIGHT = 100;
const MAX_HEIGHT = 180;
/** The illustration is twice as wide as it is high. */
const ASPECT = 2;
/** Room kept free beside the illustration in a narrow panel. */
const SIDE_ROOM = 32;

/** The living-room illustration's size in a panel of `available` size: 2 : 1, never wider than the room. */
export function emptySceneArtSize(available: BoxSize): BoxSize {
  const height = Math.min(Math.max(HEIGHT_SHARE * available.height, MIN_HEIGHT), MAX_HEIGHT);
  const room = Math.max(available.width - SIDE_ROOM, 0);
  if (ASPECT * height <= room) return { width: ASPECT * height, height };
  return { width: room, height: room / ASPECT };
}
