import { upnpCodeOf } from '../../core/cast_error_text.js';
import { errorCode, OndrelErrorCode } from '../../core/cast_exceptions.js';
import { SessionState } from '../../core/cast_session.js';

/** UPnP AVTransport error numbers the session reacts to. */
export const UpnpErrorNumber = Object.freeze({
  transitionNotAvailable: 701,
  transportLocked: 705,
});

/** How long after a load a STOPPED report may be a blip rather than the end. */
export const STOPPED_GRACE_MS = 4_000;

/** Transport states of a renderer that is on its way to play, or already plays. */
const STARTED_STATES: ReadonlySet<string> = new Set(['TRANSITIONING', 'PLAYING']);

/** Session states in which a renderer holds a URI it may refuse to give up. */
const HOLDING_STATES: ReadonlySet<SessionState> = new Set([SessionState.playing, SessionState.paused]);

/** TVs that start playing on SetAVTransportURI itself refuse the Play that follows with 701. */
export function isTransitionNotAvailable(error: unknown): boolean {
  return upnpCodeOf(error) === UpnpErrorNumber.transitionNotAvailable;
}

/** What a renderer reports while it holds no playing media, or during its STOPPED blip. */
export function isStoppedState(transportState: string): boolean {
  return transportState === 'STOPPED';
}

/**
 * gmediarender (libupnp) under load may hang up on a Play it is carrying out, the
 * resend too, while it starts the media: the answer is lost, not the action.
 */
export function isLostAnswer(error: unknown): boolean {
  return errorCode(error) === OndrelErrorCode.unreachable;
}

/** A 701 on Play is success when the TV reports that it is starting or playing. */
export function hasStartedByItself(transportState: string): boolean {
  return STARTED_STATES.has(transportState);
}

/** TVs that are playing, paused or transitioning refuse a new URI with 705 until they get a Stop. */
export function isTransportLocked(error: unknown): boolean {
  return upnpCodeOf(error) === UpnpErrorNumber.transportLocked;
}

/** A reload: the renderer still holds the previous media, so it gets a Stop before the new URI. */
export function needsStopBeforeNewUri(state: SessionState): boolean {
  return HOLDING_STATES.has(state);
}

/** Some TVs report STOPPED for a second or two after a load before they play; that is not the end. */
export function isStoppedBlip(sinceLoadMs: number, playbackSeen: boolean): boolean {
  return !playbackSeen && sinceLoadMs < STOPPED_GRACE_MS;
}
