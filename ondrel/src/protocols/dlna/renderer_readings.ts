/** UPnP RenderingControl volumes run from 0 to this. */
const RENDERER_VOLUME_MAX = 100;
/** A renderer's own duration report shorter than this is noise next to a probed duration. */
const MIN_REPORTED_DURATION_MS = 2_000;

/** The renderer's volume for a session level from 0 to 1; levels outside are clamped. */
export function rendererVolume(level: number): number {
  return Math.round(Math.min(1, Math.max(0, level)) * RENDERER_VOLUME_MAX);
}

/** The session level, from 0 to 1, of a volume the renderer reports. */
export function sessionVolume(rendererLevel: number): number {
  return rendererLevel / RENDERER_VOLUME_MAX;
}

/**
 * The duration to publish from a renderer's report, or undefined to keep what is
 * known: a zero report means the TV does not know, and a short one does not
 * replace a probed duration.
 */
export function reportedDuration(reportedMs: number, probedMs: number | undefined): number | undefined {
  if (reportedMs <= 0) return undefined;
  return probedMs === undefined || reportedMs > MIN_REPORTED_DURATION_MS ? reportedMs : undefined;
}
