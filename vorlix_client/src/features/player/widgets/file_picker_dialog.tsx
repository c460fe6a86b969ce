import './file_picker_dialog.css';

import { type ReactElement, useEffect, useRef, useState } from 'react';

import { ModalDialog } from '../../../widgets/kit/modal_dialog.js';
import { Spinner } from '../../../widgets/kit/spinner.js';
import { type UiIcon, UiIcons } from '../../../widgets/kit/ui_icons.js';

/** One entry of the host's `/api/files` answer. */
export interface PickerEntry {
  readonly name: string;
  /**
   * Also the React key of the row, so it must be unique within one listing.
   */
  readonly path: string;
  /**
   * Decides the sort group, the icon and what a click does: 'folder' is opened, the other kinds
   * are picked.
   */
  readonly kind: 'folder' | 'video' | 'image' | 'audio' | 'file';
  readonly size: number | null;
}

/** The host's `/api/files` answer for one page of one folder, in the host's order. */
export interface PickerListing {
  readonly dir: string;
  readonly parent: string | null;
  readonly entries: readonly PickerEntry[];
  readonly truncated: boolean;
  /** Where the next page starts; absent or null on the last one. */
  readonly nextOffset?: number | null;
}

export interface FilePickerDialogProps {
  /** no folder: the user's home; `offset` asks for a later page of the same folder */
  readonly listFolder: (dir: string | undefined, offset?: number) => Promise<PickerListing>;
  /** the folder of the last pick, if any */
  readonly startDir?: string | undefined;
  readonly onPick: (file: { readonly name: string; readonly path: string }) => void;
  readonly onCancel: () => void;
}

/** A folder shown: the pages so far, and whether the next one is on its way or failed. */
type Listed =
  | { readonly state: 'loading' }
  | {
      readonly state: 'ready';
      readonly listing: PickerListing;
      readonly more: 'idle' | 'loading' | 'failed';
    }
  | { readonly state: 'failed'; readonly message: string; readonly dir: string | undefined };
const KIND_ICONS: Readonly<Record<PickerEntry['kind'], UiIcon>> = {
  folder: UiIcons.folder,
  video: UiIcons.video,
  image: UiIcons.image,
  audio: UiIcons.audio,
  file: UiIcons.copy,
};

/** The in-app file browser of the host's file system; it yields a local path, never the bytes. */
export function FilePickerDialog({
  listFolder,
  startDir,
  onPick,
  onCancel,
}: FilePickerDialogProps): ReactElement {
  const [listed, setListed] = useState<Listed>({ state: 'loading' });
  const request = useRef(0);
  const closed = useRef(false);

  const load = (dir: string | undefined) => {
    const ticket = ++request.current;
    const current = () => ticket === request.current && !closed.current;
    listFolder(dir).then(
      (listing) => {
        if (current()) setListed({ state: 'ready', listing, more: 'idle' });
      },
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        if (current()) setListed({ state: 'failed', message, dir });
      },
    );
  };
  const open = (dir: string | undefined) => {
    setListed({ state: 'loading' });
    load(dir);
  };
  // the host pages a big folder in its own order (folders first, then pictures and videos, then
  // sound, by name): later pages are added below, never sorted in
  const loadMore = (shown: PickerListing, offset: number) => {
    const ticket = request.current;
    const current = () => ticket === request.current && !closed.current;
    setListed({ state: 'ready', listing: shown, more: 'loading' });
    listFolder(shown.dir, offset).then(
      (page) => {
        if (!current()) return;
        const listing = { ...page, entries: [...shown.entries, ...page.entries] };
        setListed({ state: 'ready', listing, more: 'idle' });
      },
      () => {
        if (current()) setListed({ state: 'ready', listing: shown, more: 'failed' });
      },
    );
  };
  useEffect(() => {
    closed.current = false;
    load(startDir);
    return () => {
      closed.current = true;
    };
    // the first folder is listed once; later folders follow the user's choices
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let body: ReactElement;
  if (listed.state === 'loading') {
    body = (
      <div className="vx-picker__centre">
        <Spinner size={28} label="正在读取文件夹" />
      </div>
    );
  } else if (listed.state === 'failed') {
    body = (
      <div className="vx-picker__centre">
        <p className="vx-picker__error" role="alert">
          {listed.message}
        </p>
        <button type="button" className="vx-text-button" onClick={() => open(undefined)}>
          回到主目录
        </button>
      </div>
    );
  } else {
    const { listing, more } = listed;
    const { entries } = listing;
    const nextOffset = listing.nextOffset ?? null;
    body = (
      <>
        <div className="vx-picker__path">
          <button
            type="button"
            className="vx-text-button vx-picker__up"
            aria-label="上一级"
            disabled={listing.parent === null}
            onClick={() => listing.parent !== null && open(listing.parent)}
          >
            <UiIcons.arrowUp size={18} />
          </button>
          {/* the box runs right to left so a long path loses its start; the path itself stays in order */}
          <span className="vx-mono vx-picker__dir" title={listing.dir}>
            <bdi>{listing.dir}</bdi>
          </span>
        </div>
        {entries.length === 0 ? (
          <p className="vx-picker__empty">这个文件夹里没有可投送的文件</p>
        ) : (
          <ul className="vx-picker__list" aria-label="文件">
            {entries.map((entry) => {
              const Icon = KIND_ICONS[entry.kind];
              return (
                <li key={entry.path}>
                  <button
                    type="button"
                    className="vx-picker__entry"
                    onClick={() =>
                      entry.kind === 'folder'
                        ? open(entry.path)
                        : onPick({ name: entry.name, path: entry.path })
                    }
                  >
                    <Icon size={20} />
                    <span className="vx-picker__name">{entry.name}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {nextOffset !== null && (
          <div className="vx-picker__more">
            {more === 'loading' ? (
              <Spinner size={20} label="正在读取更多文件" />
            ) : (
              <button type="button" className="vx-text-button" onClick={() => loadMore(listing, nextOffset)}>
                {more === 'failed' ? '读取失败，重试' : '显示更多'}
              </button>
            )}
          </div>
        )}
        {listing.truncated && nextOffset === null && (
          <p className="vx-picker__empty">文件太多，只列出了一部分</p>
        )}
      </>
    );
  }
  return (
    <ModalDialog
      title="选择文件"
      onDismiss={onCancel}
      className="vx-picker"
      actions={
        <button type="button" className="vx-text-button" onClick={onCancel}>
          取消
        </button>
      }
    >
      {body}
    </ModalDialog>
  );
}
