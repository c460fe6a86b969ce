import { upnpCodeOf } from '../../core/cast_error_text.js';
import { errorText } from '../../core/cast_exceptions.js';
import { CastLogger } from '../../utils/logger.js';
import { maskUserInfo } from '../../utils/url_user_info.js';
import type { DescriptionFetcher } from './dlna_description_fetch.js';
import { extractElement, unescapeXml } from './dlna_xml_text.js';

export const SET_NEXT_ACTION = 'SetNextAVTransportURI';
/** What GetMediaInfo's NextURI holds on renderers that list the slot but keep nothing in it. */
const NOT_IMPLEMENTED = 'NOT_IMPLEMENTED';
/** 401 Invalid Action and 602 Optional Action Not Implemented: the slot is named but not there. */
const SLOT_REFUSALS: ReadonlySet<number> = new Set([401, 602]);

const SERVICE_BLOCK = /<service>([\s\S]*?)<\/service>/g;
const ACTION_NAME = /<name>\s*([^<\s]+)\s*<\/name>/g;

/** The URIs GetMediaInfo names; empty ones are left out. */
export interface MediaUris {
  readonly currentUri?: string;
  readonly nextUri?: string;
}

export function parseMediaUris(answer: string): MediaUris {
  const current = extractElement(answer, 'CurrentURI');
  const next = extractElement(answer, 'NextURI');
  return {
    ...(current === undefined || current === '' ? {} : { currentUri: unescapeXml(current) }),
    ...(next === undefined || next === '' ? {} : { nextUri: unescapeXml(next) }),
  };
}

/** A NextURI that says the renderer keeps no next track, whatever it answered to setting one. */
export function keepsNoNext(uris: MediaUris): boolean {
  return uris.nextUri === NOT_IMPLEMENTED;
}

/** SetNextAVTransportURI answered as an action the renderer does not have. */
export function isSlotRefusal(error: unknown): boolean {
  const code = upnpCodeOf(error);
  return code !== undefined && SLOT_REFUSALS.has(code);
}

/**
 * The AVTransport service description's URL in a device description, resolved
 * against URLBase or the description's own URL; only on the description's host,
 * since the text comes from whichever host answered the search.
 */
export function avTransportScpdUrl(descriptionXml: string, descriptionUrl: string): string | undefined {
  const base = extractElement(descriptionXml, 'URLBase') || descriptionUrl;
  for (const match of descriptionXml.matchAll(SERVICE_BLOCK)) {
    const block = match[1]!;
    if (!(extractElement(block, 'serviceType') ?? '').includes(':AVTransport:')) continue;
    const scpd = extractElement(block, 'SCPDURL');
    if (scpd === undefined || !URL.canParse(scpd, base)) return undefined;
    const resolved = new URL(scpd, base);
    return resolved.hostname === new URL(descriptionUrl).hostname ? resolved.href : undefined;
  }
  return undefined;
}

/**
 * gmediarender (gmrender-resurrect 0.1, as Debian ships it) lists the slot and takes a
 * next URI, then hangs at the end of the item: no action is answered any more.
 */
export function hasBrokenNextSlot(modelName: string | undefined): boolean {
  return modelName?.trim().toLowerCase() === 'gmediarender';
}

export function listsAction(scpdXml: string, action: string): boolean {
  for (const match of scpdXml.matchAll(ACTION_NAME)) if (match[1] === action) return true;
  return false;
}

/**
 * Whether a renderer has a next-track slot worth using: its AVTransport description
 * lists SetNextAVTransportURI (asked once), and it has not refused the slot since.
 */
export class NextSlotSupport {
  private listed: Promise<boolean> | undefined;
  private refused = false;

  constructor(
    private readonly descriptionUrl: string | undefined,
    private readonly fetcher: DescriptionFetcher,
    private readonly modelName?: string,
  ) {}

  usable(): Promise<boolean> {
    if (this.refused) return Promise.resolve(false);
    if (hasBrokenNextSlot(this.modelName)) {
      this.refuse(`${this.modelName ?? ''} hangs at the end of an item that has a next URI`);
      return Promise.resolve(false);
    }
    this.listed ??= this.readListing();
    return this.listed;
  }

  /** The renderer showed at run time that it has no working slot: from now on it is never used. */
  refuse(reason: string): void {
    if (this.refused) return;
    this.refused = true;
    CastLogger.info(`DLNA: next-track slot not used: ${reason}`);
  }

  private async readListing(): Promise<boolean> {
    const descriptionUrl = this.descriptionUrl;
    if (descriptionUrl === undefined || !URL.canParse(descriptionUrl)) return false;
    try {
      const scpdUrl = avTransportScpdUrl(await this.fetcher(descriptionUrl), descriptionUrl);
      if (scpdUrl === undefined) return false;
      const listed = listsAction(await this.fetcher(scpdUrl), SET_NEXT_ACTION);
      CastLogger.info(`DLNA: AVTransport ${listed ? 'lists' : 'does not list'} ${SET_NEXT_ACTION}`);
      return listed;
    } catch (error) {
      CastLogger.debug(
        `DLNA: service description not read, no next-track slot: ${maskUserInfo(errorText(error))}`,
      );
      return false;
    }
  }
}
