/*
 * Keeps the media servers found by scans or named through remember(), and answers browse, search,
 * metadata and album art requests by server id. A server must be known before anything else works:
 * each request looks its id up first and fails with unknownServer otherwise. ContentDirectory
 * clients are made on first use, kept for later calls, and replaced when a server turns up with a
 * new control URL. Listings leave here as plain page records, with nextIndex telling the caller
 * where to go on.
 */
import {
  BROWSE_PAGE_SIZE,
  bindUdpSocket,
  ContentDirectoryClient,
  errorText,
  InvalidArgumentError,
  MediaServer,
  scanMediaServers,
  type DidlObject,
  type MediaServerJson,
  type SsdpSocketFactory,
} from 'ondrel';

import { appLogger, type AppLogger } from '../../../core/utils/app_logger.js';
import { NetworkUtils } from '../../../core/utils/network_utils.js';
import { libraryEntryOf, type LibraryPageJson } from '../models/library_entry.js';
import { fetchAlbumArt, type AlbumArt } from './album_art_fetch.js';

/** Long enough for a server that waits out most of MX before it answers. */
export const LIBRARY_SCAN_MS = 4_000;

/**
 * Every field may be left out; the constructor then uses the real network address, UDP socket,
 * scan time and logger. An absent ssdpPort stays undefined and is not passed on to the scan.
 */
export interface LibraryServiceOptions {
  readonly physicalAddress?: () => Promise<string>;
  readonly socketFactory?: SsdpSocketFactory;
  readonly scanMs?: number;
  readonly ssdpPort?: number;
  readonly logger?: AppLogger;
}

/** A stable code for what the library's callers get wrong. */
export const LibraryErrorCode = Object.freeze({
  unknownServer: 'LIBRARY_UNKNOWN_SERVER',
  noSuchObject: 'LIBRARY_NO_SUCH_OBJECT',
});

/**
 * The code lets a caller tell the two failures apart without reading the message, which carries
 * the id that was asked for.
 */
export class LibraryException extends Error {
  override readonly name = 'LibraryException';
  constructor(
    message: string,
    readonly code: (typeof LibraryErrorCode)[keyof typeof LibraryErrorCode],
  ) {
    super(message);
  }
}

/**
 * Finds media servers and reads their folders. Owns one ContentDirectory client per
 * server it has found (each with its SOAP connection) and closes them in `dispose`.
 */
export class LibraryService {
  private readonly _physicalAddress: () => Promise<string>;
  private readonly _bind: SsdpSocketFactory;
  private readonly _scanMs: number;
  private readonly _ssdpPort: number | undefined;
  private readonly _log: AppLogger;
  private readonly _servers = new Map<string, MediaServer>();
  /**
   * Keyed by server id like _servers. A client is made only after its server was looked up, so
   * each key here is also a key there.
   */
  private readonly _directories = new Map<string, ContentDirectoryClient>();
  private _disposed = false;

  constructor(options: LibraryServiceOptions = {}) {
    this._physicalAddress = options.physicalAddress ?? (() => NetworkUtils.getPhysicalNetworkIp());
    this._bind = options.socketFactory ?? bindUdpSocket;
    this._scanMs = options.scanMs ?? LIBRARY_SCAN_MS;
    this._ssdpPort = options.ssdpPort;
    this._log = options.logger ?? appLogger;
  }

  /** One bounded search; each server found is told as it comes, and the whole list is given at the end. */
  async scan(
    onServers: (servers: readonly MediaServer[]) => void = () => undefined,
    signal?: AbortSignal,
    mx?: number,
  ): Promise<readonly MediaServer[]> {
    // Asked for again on each scan rather than kept from the constructor. A failure here rejects
    // the scan before any socket is opened.
    const address = await this._physicalAddress();
    this._log.info(`搜索媒体服务器：${address}`);
    const found = await scanMediaServers({
      // The host the scanner proposes is ignored: the socket is bound to the address looked up
      // above, so the search leaves through that interface.
      socketFactory: (_host, port) => this._bind(address, port),
      scanMs: this._scanMs,
      ...(this._ssdpPort === undefined ? {} : { ssdpPort: this._ssdpPort }),
      ...(signal === undefined ? {} : { signal }),
      ...(mx === undefined ? {} : { mx }),
      onServers: (servers) => {
        // Remembered before the callback runs, so a caller can browse a server as soon as it is
        // told of it, while the scan is still going on.
        for (const server of servers) this._remember(server);
        onServers(servers);
      },
    });
    // Repeating this for servers already reported does no harm: with an unchanged control URL only
    // the stored record is replaced.
    for (const server of found) this._remember(server);
    this._log.info(`媒体服务器搜索结束：${found.length} 台`);
    return found;
  }

  /** A server named elsewhere (the CLI's unicast answer, a test) is known from then on. */
  remember(server: MediaServer | MediaServerJson): MediaServer {
    return this._remember(server instanceof MediaServer ? server : MediaServer.fromJson(server));
  }

  server(serverId: string): MediaServer {
    const server = this._servers.get(serverId);
    if (server === undefined) {
      throw new LibraryException(`no media server "${serverId}" was found`, LibraryErrorCode.unknownServer);
    }
    return server;
  }

  /**
   * Looks the server up first, so an unknown id throws before a client is made. Callers should ask
   * again each time instead of holding on to the client, since _remember may close and replace it.
   */
  directory(serverId: string): ContentDirectoryClient {
    const server = this.server(serverId);
    let directory = this._directories.get(serverId);
    if (directory === undefined) {
      directory = new ContentDirectoryClient(server.contentDirectoryUrl);
      this._directories.set(serverId, directory);
    }
    return directory;
  }

  /**
   * Reads one page of a folder. Being async, it reports a bad start or an unknown server as a
   * rejection, not as a direct throw.
   */
  async browsePage(serverId: string, containerId: string, startingIndex: number): Promise<LibraryPageJson> {
    if (!Number.isSafeInteger(startingIndex) || startingIndex < 0) {
      throw new InvalidArgumentError(`a page starts at a whole number from 0, got ${startingIndex}`);
    }
    const page = await this.directory(serverId).browsePage(containerId, startingIndex, BROWSE_PAGE_SIZE);
    const next = startingIndex + page.numberReturned;
    // Starting at 200 with 50 returned of 250, next is 250 and the listing ends. A total of 0
    // beside returned entries is taken as not known, so paging goes on until an empty page. The
    // check for an empty page also stops a caller from asking for the same start forever when the
    // total claims more.
    const more = page.numberReturned > 0 && (page.totalMatches === 0 || next < page.totalMatches);
    return {
      serverId,
      containerId,
      entries: page.objects.map(libraryEntryOf),
      totalMatches: page.totalMatches,
      nextIndex: more ? next : null,
    };
  }

  canSearch(serverId: string): Promise<boolean> {
    return this.directory(serverId).canSearchTitles();
  }

  /**
   * Gives the matches as a single page under container '0', with a null nextIndex, so a caller
   * that follows nextIndex stops after it.
   */
  async search(serverId: string, text: string): Promise<LibraryPageJson> {
    const listing = await this.directory(serverId).searchTitles(text);
    return {
      serverId,
      containerId: '0',
      entries: listing.objects.map(libraryEntryOf),
      totalMatches: listing.totalMatches,
      nextIndex: null,
    };
  }

  /**
   * Turns the client's undefined for a missing object into a noSuchObject error, so callers get an
   * object or a failure and need no check of their own.
   */
  async object(serverId: string, objectId: string): Promise<DidlObject> {
    const object = await this.directory(serverId).browseMetadata(objectId);
    if (object === undefined) {
      throw new LibraryException(`the server has no object "${objectId}"`, LibraryErrorCode.noSuchObject);
    }
    return object;
  }

  /** Only from the server's own host: the route must not fetch whatever a page names. */
  albumArt(serverId: string, url: string): Promise<AlbumArt> {
    const server = this.server(serverId);
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      throw new InvalidArgumentError('the album art URL does not parse');
    }
    // Only the host name is compared, not the port, so art served from another port of the same
    // address passes. The text must match server.address exactly. fetchAlbumArt refuses redirects,
    // so an accepted URL cannot lead on to a different host.
    if (host !== server.address) {
      throw new InvalidArgumentError("album art is fetched only from the server's own host");
    }
    return fetchAlbumArt(url);
  }

  /**
   * Starts closing every client without waiting for any; a close that fails is logged and does not
   * hold up the others. A second call does nothing.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const directory of this._directories.values()) {
      directory
        .close()
        .catch((error: unknown) => this._log.warning(`媒体库连接关闭失败：${errorText(error)}`));
    }
    this._directories.clear();
  }

  private _remember(server: MediaServer): MediaServer {
    const known = this._servers.get(server.id);
    // A client is tied to the URL it was built with. When a known id comes with a different one,
    // the old client is closed and dropped, and the next directory() call builds one for the new
    // URL.
    if (known !== undefined && known.contentDirectoryUrl !== server.contentDirectoryUrl) {
      void this._directories.get(server.id)?.close();
      this._directories.delete(server.id);
    }
    this._servers.set(server.id, server);
    return server;
  }
}
