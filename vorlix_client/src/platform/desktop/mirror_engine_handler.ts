import { notImplemented, type PlatformBinding } from '../channels/platform_binding.js';
import { MIRROR_CHANNEL, MIRROR_EVENTS_CHANNEL, MirrorMethod } from '../mirror/mirror_method_channel.js';

/** "startMirror" result: no capture engine is available on this computer, so nothing started. */
export const NO_ENGINE_AVAILABLE_CODE = 3;
const STOPPED_CODE = 0;

/**
 * The desktop side of the mirror channels until the ffmpeg engine exists:
 * nothing can start, stopping always succeeds, there are never statistics,
 * and the event channel accepts listeners but has nothing to tell them.
 */
export function installMirrorEngineHandler(binding: PlatformBinding): void {
  binding.setMethodCallHandler(MIRROR_CHANNEL, ({ method }) => {
    switch (method) {
      case MirrorMethod.startMirror:
        return NO_ENGINE_AVAILABLE_CODE;
      case MirrorMethod.stopMirror:
        return STOPPED_CODE;
      case MirrorMethod.getStats:
        return undefined;
      default:
        return notImplemented;
    }
  });
  binding.setStreamHandler(MIRROR_EVENTS_CHANNEL, {
    onListen: () => undefined,
    onCancel: () => undefined,
  });
}
