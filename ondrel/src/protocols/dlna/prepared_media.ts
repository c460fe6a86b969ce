import type { CastMedia } from '../../core/cast_media.js';
import type { ConversionDecision } from '../../core/conversion/media_conversion.js';
import type { LoadPlan } from './dlna_load_planner.js';

/**
 * Media made ready for a renderer ahead of telling it: routes registered on the
 * proxy, type, protocolInfo, size and item class decided. A queue prepares the
 * next item while the current one plays, so the step between them is only SOAP.
 */
export interface PreparedMedia {
  /** What the caller asked for; a load of this same object takes the prepared form. */
  readonly requested: CastMedia;
  /** The media with the type the renderer is told. */
  readonly media: CastMedia;
  /** The type the TV is told, or how it is converted. */
  readonly effectiveType: string;
  /** The transformer's URL and the plan's; the proxy's failures of either end the cast. */
  readonly routeUrls: readonly string[];
  /** Every route registered for it aside from a load (subtitles and sub-routes too); empty when made by one. */
  readonly routes: readonly string[];
  readonly plan: LoadPlan;
  readonly size: number | undefined;
  readonly upnpClass: string;
  /** How the conversion plan judged it for this TV; undefined when it was not judged. */
  readonly decision: ConversionDecision | undefined;
  /** Sent through the conversion route rather than as it is. */
  readonly converted: boolean;
}
