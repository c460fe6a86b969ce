/*
 * Draws one library entry, as a folder to open or as an item to cast. The detail text is worked
 * out from the entry on each render, while the picture is loaded after mounting through the
 * loadPicture the parent passes in. Until that load succeeds, a glyph for the entry's kind stands
 * in its place.
 */
import { useEffect, useState, type ReactElement } from 'react';

import { UiIcons } from '../../../widgets/kit/ui_icons.js';
import { VorlixButton } from '../../../widgets/kit/vorlix_button.js';
import { VorlixButtonStyle } from '../../../widgets/kit/vorlix_button_style.js';
import { VorlixIcons } from '../../../widgets/kit/vorlix_icons.js';
import type { LibraryEntryJson } from '../models/library_entry.js';

const ICON_SIZE = 22;
const MS_PER_SECOND = 1000;
const SECONDS_PER_MINUTE = 60;
const MINUTES_PER_HOUR = 60;

export interface LibraryEntryRowProps {
  readonly entry: LibraryEntryJson;
  /** The host path of its album art, or null. */
  readonly artPath: string | null;
  readonly loadPicture: (path: string) => Promise<string>;
  readonly onOpen: () => void;
  readonly onCast: () => void;
}

/** "1:02:03" or "2:03". */
export function durationText(ms: number): string {
  // Rounded to whole seconds before splitting, so the carry comes out right: 59,600 ms becomes 60
  // seconds and reads "1:00", not "0:60". 3,723,000 ms reads "1:02:03".
  const seconds = Math.round(ms / MS_PER_SECOND);
  const hours = Math.floor(seconds / (SECONDS_PER_MINUTE * MINUTES_PER_HOUR));
  const minutes = Math.floor(seconds / SECONDS_PER_MINUTE) % MINUTES_PER_HOUR;
  const rest = String(seconds % SECONDS_PER_MINUTE).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** What a row says under its title: a folder's count, an item's length, size of picture and subtitles. */
export function entryDetail(entry: LibraryEntryJson): string {
  // A null count means the server gave none, which is not the same as an empty folder: that one
  // shows 0.
  if (entry.kind === 'container') return entry.childCount === null ? '文件夹' : `${entry.childCount} 项`;
  const parts = [
    entry.durationMs === null ? undefined : durationText(entry.durationMs),
    entry.resolution ?? undefined,
    entry.subtitleCount > 0 ? '字幕' : undefined,
  ];
  // Unknown parts are dropped together with their separator. If nothing is known the result is
  // empty, and the row leaves the detail line out.
  return parts.filter((part) => part !== undefined).join(' · ');
}

/** A folder opens on a tap; an item shows its album art and casts with "投到电视". */
export function LibraryEntryRow({
  entry,
  artPath,
  loadPicture,
  onOpen,
  onCast,
}: LibraryEntryRowProps): ReactElement {
  const folder = entry.kind === 'container';
  const detail = entryDetail(entry);
  const [picture, setPicture] = useState<string | undefined>(undefined);
  // loadPicture is a dependency, so the parent should pass the same function on every render; a
  // new one each time would start the load again.
  useEffect(() => {
    if (artPath === null) return;
    let current = true;
    // a picture that does not come leaves the glyph in its place
    loadPicture(artPath).then(
      (url) => current && setPicture(url),
      () => undefined,
    );
    return () => {
      // After unmounting or a change of path, a late answer from the earlier load is ignored and
      // cannot replace the newer picture.
      current = false;
    };
  }, [artPath, loadPicture]);
  const thumb =
    picture !== undefined ? (
      <img className="vx-library__art" src={picture} alt="" />
    ) : (
      <span className="vx-library__glyph">
        {folder ? <UiIcons.folder size={ICON_SIZE} /> : <VorlixIcons.file size={ICON_SIZE} />}
      </span>
    );
  const text = (
    <span className="vx-library__text">
      <span className="vx-library__title">{entry.title}</span>
      {detail !== '' && <span className="vx-library__detail">{detail}</span>}
    </span>
  );
  // The whole folder row is one button. An item row is a plain div because it holds the cast
  // button, and buttons may not be nested.
  if (folder) {
    return (
      <button type="button" className="vx-library__row vx-library__row--folder" onClick={onOpen}>
        {thumb}
        {text}
        <UiIcons.chevronRight size={20} />
      </button>
    );
  }
  return (
    <div className="vx-library__row">
      {thumb}
      {text}
      <VorlixButton label="投到电视" buttonStyle={VorlixButtonStyle.line} onPress={onCast} />
    </div>
  );
}
