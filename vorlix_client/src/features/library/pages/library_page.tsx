/*
 * Renders the media library as one page with two views: the list of servers while the trail is
 * empty, and otherwise the entries of the trail's last folder. Moving forward, back or through the
 * breadcrumb goes through `open`, which replaces the trail, clears the listing and requests the
 * new one. A shared round counter ties each request to the move that caused it, so late answers
 * cannot overwrite a newer view. The network work and error display are left to the actions passed
 * in.
 */
import './library_page.css';

import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { MediaServerJson } from 'ondrel';

import { MobileNavHeader } from '../../../widgets/kit/mobile_nav_header.js';
import { Spinner } from '../../../widgets/kit/spinner.js';
import { VorlixButton } from '../../../widgets/kit/vorlix_button.js';
import { VorlixButtonStyle } from '../../../widgets/kit/vorlix_button_style.js';
import { VorlixIcons } from '../../../widgets/kit/vorlix_icons.js';
import { artPathOf, type LibraryEntryJson, type LibraryPageJson } from '../models/library_entry.js';
import type { LibraryStateJson } from '../models/library_state.js';
import { LibraryBreadcrumb } from '../widgets/library_breadcrumb.js';
import { LibraryEntryRow } from '../widgets/library_entry_row.js';

export interface LibraryPageActions {
  readonly scan: () => Promise<void>;
  readonly browse: (serverId: string, containerId: string, startingIndex: number) => Promise<LibraryPageJson>;
  readonly canSearch: (serverId: string) => Promise<boolean>;
  readonly search: (serverId: string, text: string) => Promise<LibraryPageJson>;
  /** Resolves once the TV has been given the item. */
  readonly castItem: (serverId: string, objectId: string, title: string) => Promise<void>;
  /** Whether a TV is connected; when none is, the user has been asked to connect one. */
  readonly ensureConnected: () => Promise<boolean>;
  /** A host path of a picture, as a URL an image may show. */
  readonly loadPicture: (path: string) => Promise<string>;
  /**
   * Receives failures of scans, listings and casts. A failed search-support check is not reported
   * here; it only leaves the search field hidden.
   */
  readonly onFailure: (error: unknown) => void;
}

export interface LibraryPageProps {
  readonly library: LibraryStateJson;
  /** Whether this page is the one shown. */
  readonly visible: boolean;
  readonly actions: LibraryPageActions;
  readonly onBack: () => void;
}

interface Folder {
  readonly serverId: string;
  readonly containerId: string;
  readonly title: string;
  /** A search's results rather than a folder. */
  readonly search?: string;
}

interface Listing {
  readonly entries: readonly LibraryEntryJson[];
  readonly totalMatches: number;
  readonly nextIndex: number | null;
}

const ROOT_ID = '0';
const EMPTY_LISTING: Listing = { entries: [], totalMatches: 0, nextIndex: null };

/** "媒体库": the servers, then a server's folders with a breadcrumb, search, and "投到电视". */
export function LibraryPage({ library, visible, actions, onBack }: LibraryPageProps): ReactElement {
  // The path from a server's root to the folder shown; empty means the server list. The breadcrumb
  // puts one step before it, so a step's index is the number of folders to keep: with [server, A,
  // B], index 2 opens [server, A] and index 0 returns to the servers.
  const [trail, setTrail] = useState<readonly Folder[]>([]);
  const [listing, setListing] = useState<Listing>(EMPTY_LISTING);
  const [loading, setLoading] = useState(false);
  const [searchable, setSearchable] = useState(false);
  const [query, setQuery] = useState('');
  // a listing answered after the user moved on is dropped
  const round = useRef(0);
  // A ref rather than state, as changing it needs no render. It keeps the automatic scan to one
  // per mount, even when the page is hidden and shown again or `actions` changes identity.
  const scanned = useRef(false);

  useEffect(() => {
    if (!visible || scanned.current) return;
    // Set before the scan answers, so a failed scan is not repeated automatically; the rescan
    // button is the way to try again.
    scanned.current = true;
    void actions.scan().catch(actions.onFailure);
  }, [visible, actions]);

  const open = useCallback(
    (next: readonly Folder[]) => {
      // Raised even when returning to the server list, so an answer still on its way for the
      // folder just left is dropped.
      const current = ++round.current;
      setTrail(next);
      // Cleared at once, so the old folder's rows never appear under the new title while the
      // request runs.
      setListing(EMPTY_LISTING);
      const folder = next.at(-1);
      if (folder === undefined) return;
      setLoading(true);
      const answer =
        folder.search === undefined
          ? actions.browse(folder.serverId, folder.containerId, 0)
          : actions.search(folder.serverId, folder.search);
      answer
        .then((page) => {
          if (current === round.current) setListing(listingOf(page));
        }, actions.onFailure)
        .finally(() => {
          // Only the newest request may end the loading state; an older one finishing late would
          // otherwise hide the spinner of the folder now loading.
          if (current === round.current) setLoading(false);
        });
    },
    [actions],
  );

  const openServer = (server: MediaServerJson) => {
    // The previous server's search field is hidden until this server's own answer arrives.
    setSearchable(false);
    setQuery('');
    open([{ serverId: server.id, containerId: ROOT_ID, title: server.name }]);
    actions.canSearch(server.id).then(setSearchable, () => setSearchable(false));
  };

  const loadMore = () => {
    const folder = trail.at(-1);
    const from = listing.nextIndex;
    // The loading check keeps a second press from requesting the same page twice.
    if (folder === undefined || from === null || loading) return;
    // Reads the counter without raising it: another page belongs to the same view, and only a move
    // through `open` makes it stale.
    const current = round.current;
    setLoading(true);
    actions
      .browse(folder.serverId, folder.containerId, from)
      .then((page) => {
        if (current !== round.current) return;
        // Appends to the newest listing, skipping ids already shown: a, b, c followed by a page of
        // c, d gives a, b, c, d. The ids are also the React keys of the rows, which must be
        // unique.
        setListing((before) => ({
          entries: [
            ...before.entries,
            ...page.entries.filter((entry) => !before.entries.some((seen) => seen.id === entry.id)),
          ],
          totalMatches: page.totalMatches,
          nextIndex: page.nextIndex,
        }));
      }, actions.onFailure)
      .finally(() => {
        if (current === round.current) setLoading(false);
      });
  };

  // Without a connected TV the cast ends here and is not resumed after connecting; the user has to
  // press again. Errors reject to the caller, which passes them to `onFailure`.
  const cast = async (serverId: string, entry: LibraryEntryJson) => {
    if (!(await actions.ensureConnected())) return;
    await actions.castItem(serverId, entry.id, entry.title);
  };

  const runSearch = () => {
    const server = trail[0];
    const text = query.trim();
    if (server === undefined || text === '') return;
    // Keeps only the server from the current trail, so searching from [server, A, B] gives
    // [server, results], and going back from the results leads to the server's root.
    open([server, { serverId: server.serverId, containerId: ROOT_ID, title: `搜索“${text}”`, search: text }]);
  };

  const goBack = () => {
    if (trail.length === 0) onBack();
    else open(trail.slice(0, -1));
  };

  const folder = trail.at(-1);
  return (
    <div className="vx-page vx-library">
      <MobileNavHeader title="媒体库" onBack={goBack} />
      <div className="vx-library__body">
        {trail.length > 0 && (
          <LibraryBreadcrumb
            steps={[{ title: '媒体库' }, ...trail]}
            onStep={(index) => open(trail.slice(0, index))}
          />
        )}
        {folder === undefined ? (
          <ServerList
            library={library}
            onOpen={openServer}
            onScan={() => void actions.scan().catch(actions.onFailure)}
          />
        ) : (
          <>
            {searchable && (
              <form
                className="vx-library__search"
                role="search"
                onSubmit={(event) => {
                  // Stops the browser from submitting the form and reloading the page; Enter then
                  // runs the same search as the button.
                  event.preventDefault();
                  runSearch();
                }}
              >
                <input
                  className="vx-library__search-input"
                  type="search"
                  placeholder="搜索标题"
                  aria-label="搜索标题"
                  value={query}
                  maxLength={200}
                  onChange={(event) => setQuery(event.target.value)}
                />
                <VorlixButton label="搜索" buttonStyle={VorlixButtonStyle.line} onPress={runSearch} />
              </form>
            )}
            <p className="vx-library__count vx-mono" aria-live="polite">
              {countText(listing, loading)}
            </p>
            <ul className="vx-library__list" aria-label={folder.title}>
              {listing.entries.map((entry) => (
                <li key={entry.id}>
                  <LibraryEntryRow
                    entry={entry}
                    artPath={artPathOf(folder.serverId, entry)}
                    loadPicture={actions.loadPicture}
                    onOpen={() =>
                      open([
                        ...trail,
                        { serverId: folder.serverId, containerId: entry.id, title: entry.title },
                      ])
                    }
                    onCast={() => void cast(folder.serverId, entry).catch(actions.onFailure)}
                  />
                </li>
              ))}
            </ul>
            {loading && (
              <div className="vx-library__loading">
                <Spinner size={20} />
              </div>
            )}
            {!loading && listing.nextIndex !== null && (
              <VorlixButton
                label="加载更多"
                buttonStyle={VorlixButtonStyle.ghost}
                fullWidth
                onPress={loadMore}
              />
            )}
          </>
        )}
      </div>
    </div>
  );
}

function listingOf(page: LibraryPageJson): Listing {
  return { entries: page.entries, totalMatches: page.totalMatches, nextIndex: page.nextIndex };
}

function countText(listing: Listing, loading: boolean): string {
  const shown = listing.entries.length;
  if (shown === 0) return loading ? '正在读取…' : '这里是空的';
  // A server that does not count reports 0, so the total is never taken below what is shown: 30
  // rows with a total of 0 read as 30 in all, while 30 with a total of 120 read as 30 / 120.
  const total = Math.max(listing.totalMatches, shown);
  return shown < total ? `已显示 ${shown} / ${total} 项` : `共 ${shown} 项`;
}

/**
 * While a scan runs, a spinner takes the place of the rescan button, so a second scan cannot be
 * started from here. Servers already known stay listed and can be opened meanwhile.
 */
function ServerList({
  library,
  onOpen,
  onScan,
}: {
  library: LibraryStateJson;
  onOpen: (server: MediaServerJson) => void;
  onScan: () => void;
}): ReactElement {
  return (
    <section className="vx-library__servers" aria-label="媒体服务器">
      <header className="vx-library__head">
        <h2 className="vx-library__head-title">媒体服务器</h2>
        {library.isScanning ? (
          <Spinner size={18} />
        ) : (
          <button type="button" className="vx-library__rescan" aria-label="重新搜索" onClick={onScan}>
            <VorlixIcons.refresh size={18} />
          </button>
        )}
      </header>
      {library.servers.length === 0 ? (
        <p className="vx-library__empty">
          {library.isScanning ? '正在搜索家里的媒体服务器…' : '没有发现媒体服务器'}
        </p>
      ) : (
        <ul className="vx-library__list">
          {library.servers.map((server) => (
            <li key={server.id}>
              <button
                type="button"
                className="vx-library__row vx-library__row--folder"
                onClick={() => onOpen(server)}
              >
                <span className="vx-library__glyph">
                  <VorlixIcons.server size={22} />
                </span>
                <span className="vx-library__text">
                  <span className="vx-library__title">{server.name}</span>
                  <span className="vx-library__detail vx-mono">
                    {[server.address, server.modelName].filter((part) => part !== undefined).join(' · ')}
                  </span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
