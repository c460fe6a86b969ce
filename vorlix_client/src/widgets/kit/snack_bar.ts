/** Shows a short message at the bottom of the screen for `durationMs`. */
export type ShowSnackBar = (text: string, durationMs?: number) => void;

/** How long a snack-bar stays when its caller names no time. */
export const SNACK_BAR_MS = 4000;
