/** The RenderingControl service: one Master volume, strict about its range. */
import type { ActionArgs, ActionTable } from './service_action.js';
import { UPNP_ERRORS, UpnpFault } from './soap_envelope.js';

const MAX_VOLUME = 100;
const INITIAL_VOLUME = 20;
/** TVs with coarse volume steps read back the nearest step while playing. */
const VOLUME_STEP = 5;
const MASTER = 'Master';

/**
 * Volume and mute are separate state: muting leaves the volume as it was. Each handler checks its
 * arguments before it assigns, so a refused call changes nothing.
 */
export class RenderingControl {
  private volume = INITIAL_VOLUME;
  private muted = false;

  constructor(
    private readonly roundWhilePlaying: boolean,
    private readonly isPlaying: () => boolean,
  ) {}

  readonly actions: ActionTable = {
    GetVolume: (args) => {
      checkChannel(args);
      // Rounds only the reported value. A stored 23 reads as 25 while playing (23 / 5 = 4.6,
      // rounded to 5) and 22 reads as 20; once playback stops, the stored number is shown again.
      const shown =
        this.roundWhilePlaying && this.isPlaying()
          ? Math.round(this.volume / VOLUME_STEP) * VOLUME_STEP
          : this.volume;
      return Promise.resolve([['CurrentVolume', String(shown)]]);
    },
    SetVolume: (args) => {
      checkChannel(args);
      const text = args['DesiredVolume'] ?? '';
      // Takes digits only, so a missing value, a sign or a decimal point is an invalid argument.
      if (!/^\d+$/.test(text)) throw new UpnpFault(UPNP_ERRORS.invalidArgs, `DesiredVolume ${text}`);
      const level = Number(text);
      // A well-formed number out of range gets a different fault: 100 is accepted, 101 is
      // actionFailed.
      if (level > MAX_VOLUME)
        throw new UpnpFault(UPNP_ERRORS.actionFailed, `volume ${level} is above ${MAX_VOLUME}`);
      this.volume = level;
      return Promise.resolve([]);
    },
    GetMute: (args) => {
      checkChannel(args);
      return Promise.resolve([['CurrentMute', this.muted ? '1' : '0']]);
    },
    SetMute: (args) => {
      checkChannel(args);
      const text = args['DesiredMute'];
      // The words true and false are refused as well; only the digits count.
      if (text !== '0' && text !== '1')
        throw new UpnpFault(UPNP_ERRORS.invalidArgs, `DesiredMute ${text ?? ''}`);
      this.muted = text === '1';
      return Promise.resolve([]);
    },
  };
}

/**
 * The match is exact, so "master" or a missing Channel is refused.
 */
function checkChannel(args: ActionArgs): void {
  if (args['Channel'] !== MASTER)
    throw new UpnpFault(UPNP_ERRORS.invalidArgs, `Channel ${args['Channel'] ?? ''}`);
}
