import { CastException, OndrelErrorCode } from '../../core/cast_exceptions.js';
import { CastLogger } from '../../utils/logger.js';
import {
  BrowseFlag,
  buildBrowse,
  buildGetSearchCapabilities,
  buildGetSortCapabilities,
  buildSearch,
  CONTENT_DIRECTORY_SERVICE,
  parseBrowseAnswer,
  parseCapabilities,
  ROOT_OBJECT_ID,
  titleContainsCriteria,
} from './content_directory_soap.js';
import { parseDidlLite } from './didl_lite_parser.js';
import { DidlObjectKind, type DidlObject } from './didl_object.js';
import { DlnaHttpClient } from './dlna_http_client.js';
import type { SessionSoapClient } from './session_soap_client.js';

/** Each answer; a server on the home network answers a page in well under a second. */
export const BROWSE_TIME_LIMIT_MS = 5_000;
/** Objects asked for per page. */
export const BROWSE_PAGE_SIZE = 100;
/** What one listing holds at most, however many the server claims. */
export const MAX_LISTING_OBJECTS = 5_000;
/** Pages one listing asks for at most: a server giving one object a page cannot keep it going. */
export const MAX_LISTING_PAGES = 200;
/** The whole listing, every page included. */
export const LISTING_TIME_LIMIT_MS = 30_000;
/** Folders a path may go down; a server's tree can be made endless. */
export const MAX_PATH_DEPTH = 32;

const SORTABLE = ['upnp:class', 'dc:title'] as const;
const ANY_PROPERTY = '*';
const TITLE_PROPERTY = 'dc:title';

export const ListingEnd = Object.freeze({
  /** Every object the server said it has was read. */
  complete: 'complete',
  /** The caps on objects, pages or time ended it first. */
  capped: 'capped',
  /** A page brought nothing new: the server repeats itself or lies about its total. */
  repeating: 'repeating',
} as const);
export type ListingEnd = (typeof ListingEnd)[keyof typeof ListingEnd];

export interface DidlListing {
  readonly objects: readonly DidlObject[];
  /** As the last page said; 0 when the server does not count. */
  readonly totalMatches: number;
  readonly end: ListingEnd;
}

export interface DidlPage {
  readonly objects: readonly DidlObject[];
  /** 0 when the server does not count. */
  readonly totalMatches: number;
  readonly numberReturned: number;
}

export interface ContentDirectoryCapabilities {
  readonly sort: readonly string[];
  readonly search: readonly string[];
}

export interface ListingOptions {
  /** Each page as it comes, with everything so far: a screen can draw the first at once. */
  readonly onPage?: (objects: readonly DidlObject[], totalMatches: number) => void;
  readonly signal?: AbortSignal;
  readonly maxObjects?: number;
}

export interface ContentDirectoryClientOptions {
  readonly soap?: SessionSoapClient;
  readonly pageSize?: number;
  readonly listingTimeLimitMs?: number;
  readonly now?: () => number;
}

/** The server's objects with the same one never seen twice in a listing. */
type Collected = Map<string, DidlObject>;

/**
 * A media server's ContentDirectory. Owns its SOAP client (time limit and size cap per
 * answer) unless one is given; `close` releases it. Every listing is bounded in
 * objects, pages and time, so a hostile server costs at most that.
 */
export class ContentDirectoryClient {
  private readonly soap: SessionSoapClient;
  private readonly pageSize: number;
  private readonly listingTimeLimitMs: number;
  private readonly now: () => number;
  private capabilities: Promise<ContentDirectoryCapabilities> | undefined;

  constructor(
    private readonly controlUrl: string,
    options: ContentDirectoryClientOptions = {},
  ) {
    this.soap = options.soap ?? new DlnaHttpClient({ timeLimitMs: BROWSE_TIME_LIMIT_MS });
    this.pageSize = options.pageSize ?? BROWSE_PAGE_SIZE;
    this.listingTimeLimitMs = options.listingTimeLimitMs ?? LISTING_TIME_LIMIT_MS;
    this.now = options.now ?? (() => Date.now());
  }

  /** The object itself; undefined when the server's answer holds none. */
  async browseMetadata(objectId: string): Promise<DidlObject | undefined> {
    const answer = await this.send(
      'Browse',
      buildBrowse({
        objectId,
        flag: BrowseFlag.metadata,
        startingIndex: 0,
        requestedCount: 0,
        sortCriteria: '',
      }),
    );
    return parseDidlLite(parseBrowseAnswer(answer).didl, 1)[0];
  }

  /** The children of a container, page after page, sorted by class then title where the server can. */
  async listChildren(containerId: string, options: ListingOptions = {}): Promise<DidlListing> {
    const sortCriteria = await this.sortCriteria();
    return this.collect(options, (startingIndex, requestedCount) =>
      this.send(
        'Browse',
        buildBrowse({
          objectId: containerId,
          flag: BrowseFlag.directChildren,
          startingIndex,
          requestedCount,
          sortCriteria,
        }),
      ),
    );
  }

  /** One page of a container's children, for a screen that pages as its user scrolls. */
  async browsePage(
    containerId: string,
    startingIndex: number,
    requestedCount = this.pageSize,
  ): Promise<DidlPage> {
    const sortCriteria = await this.sortCriteria();
    const count = Math.min(Math.max(requestedCount, 1), MAX_LISTING_OBJECTS);
    const answer = parseBrowseAnswer(
      await this.send(
        'Browse',
        buildBrowse({
          objectId: containerId,
          flag: BrowseFlag.directChildren,
          startingIndex,
          requestedCount: count,
          sortCriteria,
        }),
      ),
    );
    const objects = parseDidlLite(answer.didl, count);
    return Object.freeze({
      objects,
      totalMatches: answer.totalMatches,
      numberReturned: Math.max(answer.numberReturned, objects.length),
    });
  }

  /** Whether `search` can ask for titles. */
  async canSearchTitles(): Promise<boolean> {
    const { search } = await this.getCapabilities();
    return search.includes(TITLE_PROPERTY) || search.includes(ANY_PROPERTY);
  }

  /** Objects whose title contains `text`, under `containerId`; fails when the server cannot search titles. */
  async searchTitles(
    text: string,
    containerId = ROOT_OBJECT_ID,
    options: ListingOptions = {},
  ): Promise<DidlListing> {
    if (!(await this.canSearchTitles())) {
      throw new CastException('the media server cannot search titles', {
        code: OndrelErrorCode.invalidState,
      });
    }
    const sortCriteria = await this.sortCriteria();
    const criteria = titleContainsCriteria(text);
    return this.collect(options, (startingIndex, requestedCount) =>
      this.send(
        'Search',
        buildSearch({ containerId, criteria, startingIndex, requestedCount, sortCriteria }),
      ),
    );
  }

  /**
   * The object a path of titles names from the root ("Video/Films/Alien"); undefined when
   * a step is missing. Exact titles first, then the same title in any case. A folder seen
   * twice on the way (one that contains itself) ends the walk.
   */
  async resolvePath(
    titles: readonly string[],
    options: Pick<ListingOptions, 'signal'> = {},
  ): Promise<DidlObject | undefined> {
    if (titles.length > MAX_PATH_DEPTH) {
      throw new CastException(`a path may have at most ${MAX_PATH_DEPTH} parts`, {
        code: OndrelErrorCode.invalidArgument,
      });
    }
    let current: DidlObject = rootObject();
    const visited = new Set<string>([current.id]);
    for (const title of titles) {
      if (current.kind !== DidlObjectKind.container) return undefined;
      const { objects } = await this.listChildren(current.id, options);
      const next =
        objects.find((object) => object.title === title) ??
        objects.find((object) => object.title.toLowerCase() === title.toLowerCase());
      if (next === undefined || visited.has(next.id)) return undefined;
      visited.add(next.id);
      current = next;
    }
    return current;
  }

  /** Asked once; a server that does not answer can neither sort nor search. */
  getCapabilities(): Promise<ContentDirectoryCapabilities> {
    this.capabilities ??= Promise.all([
      this.send('GetSortCapabilities', buildGetSortCapabilities())
        .then((answer) => parseCapabilities(answer, 'SortCaps'))
        .catch(() => Object.freeze([])),
      this.send('GetSearchCapabilities', buildGetSearchCapabilities())
        .then((answer) => parseCapabilities(answer, 'SearchCaps'))
        .catch(() => Object.freeze([])),
    ]).then(([sort, search]) => Object.freeze({ sort, search }));
    return this.capabilities;
  }

  close(): Promise<void> {
    return this.soap.close();
  }

  private async sortCriteria(): Promise<string> {
    const { sort } = await this.getCapabilities();
    return SORTABLE.filter((property) => sort.includes(property) || sort.includes(ANY_PROPERTY))
      .map((property) => `+${property}`)
      .join(',');
  }

  private send(action: string, body: string): Promise<string> {
    return this.soap.sendAction(this.controlUrl, CONTENT_DIRECTORY_SERVICE, action, body);
  }

  private async collect(
    options: ListingOptions,
    page: (startingIndex: number, requestedCount: number) => Promise<string>,
  ): Promise<DidlListing> {
    const maxObjects = Math.min(options.maxObjects ?? MAX_LISTING_OBJECTS, MAX_LISTING_OBJECTS);
    const deadline = this.now() + this.listingTimeLimitMs;
    const collected: Collected = new Map();
    let totalMatches = 0;
    let startingIndex = 0;
    for (let pages = 0; ; pages++) {
      if (pages >= MAX_LISTING_PAGES || this.now() >= deadline || options.signal?.aborted === true) {
        return listing(collected, totalMatches, ListingEnd.capped);
      }
      const requestedCount = Math.min(this.pageSize, maxObjects - collected.size);
      const answer = parseBrowseAnswer(
        await withDeadline(page(startingIndex, requestedCount), deadline - this.now()),
      );
      totalMatches = answer.totalMatches;
      const before = collected.size;
      for (const object of parseDidlLite(answer.didl, requestedCount)) {
        if (!collected.has(object.id)) collected.set(object.id, object);
      }
      const returned = Math.max(answer.numberReturned, collected.size - before);
      startingIndex += returned;
      options.onPage?.(Object.freeze([...collected.values()]), totalMatches);
      if (returned === 0 || (totalMatches > 0 && startingIndex >= totalMatches)) {
        return listing(collected, totalMatches, ListingEnd.complete);
      }
      if (collected.size === before) return listing(collected, totalMatches, ListingEnd.repeating);
      if (collected.size >= maxObjects) return listing(collected, totalMatches, ListingEnd.capped);
    }
  }
}

function listing(collected: Collected, totalMatches: number, end: ListingEnd): DidlListing {
  if (end !== ListingEnd.complete) {
    CastLogger.info(`DLNA: listing ended (${end}) after ${collected.size} objects of ${totalMatches}`);
  }
  return Object.freeze({ objects: Object.freeze([...collected.values()]), totalMatches, end });
}

/** The root container, which every server has under id "0". */
function rootObject(): DidlObject {
  return Object.freeze({
    kind: DidlObjectKind.container,
    id: ROOT_OBJECT_ID,
    parentId: '-1',
    title: '',
    upnpClass: 'object.container',
    resources: Object.freeze([]),
    subtitles: Object.freeze([]),
  });
}

/** The page's own time limit is per answer; the listing's deadline cuts a slow one short too. */
function withDeadline<T>(work: Promise<T>, remainingMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new CastException('the media server took too long to list this folder', {
            code: OndrelErrorCode.fetchTimeout,
          }),
        ),
      Math.max(remainingMs, 0),
    );
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
