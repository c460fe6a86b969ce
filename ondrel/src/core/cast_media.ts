import { defineEnum, type MemberOf } from '../utils/enum_text.js';
import type { SubtitleBurnIn } from './subtitle_burn_in.js';
import type { SubtitleCue } from './subtitle_cue.js';

export const CastMediaType = defineEnum('CastMediaType', ['mp4', 'mkv', 'mpegTs', 'hls']);
export type CastMediaType = MemberOf<typeof CastMediaType>;

/** What a session is asked to play. */
export interface CastMedia {
  /** For local casting the absolute path of the file. */
  readonly url: string;
  readonly type: CastMediaType;
  /** Shown by the renderer; "Media" when absent. */
  readonly title?: string;
  /**
   * The content type served and announced to the renderer; it decides the DLNA
   * protocolInfo and item class. Apps set it for pictures and audio; a DLNA
   * session sets it at load for local files from their bytes, and for direct
   * URLs from their extension.
   */
  readonly mimeType?: string;
  /** Delivered with the media by every route the TV is not known to break on. */
  readonly subtitle?: CastSubtitle;
  /** Drawn into the picture by the conversion route, for a TV that shows no subtitle it is given. */
  readonly burnIn?: SubtitleBurnIn;
  /** A media server's item: fetched by the TV itself with the server's metadata, or relayed by the proxy. */
  readonly serverItem?: ServerItemDelivery;
}

/** A subtitle made ready to go with a cast: its cues, and what it is called. */
export interface CastSubtitle {
  readonly cues: readonly SubtitleCue[];
  readonly label: string;
  readonly language?: string;
}

export type ServerItemDelivery =
  | {
      readonly direct: true;
      /** DIDL-Lite naming `url`, given to the TV as it is. */ readonly metadata: string;
    }
  | { readonly direct: false };

export function castMedia(fields: CastMedia): CastMedia {
  return Object.freeze({ ...fields });
}

/** The URL the renderer is to fetch and the effective media type. */
export interface TransformedMedia {
  readonly url: string;
  readonly type: CastMediaType;
}
