/*
 * Draws a large button whose `kind` picks both the icon and the `vx-entry--` class, while the
 * texts and the press action come from the caller.
 */
import './entry_card.css';

import type { ReactElement } from 'react';

import { VorlixIcons } from './vorlix_icons.js';

export const EntryKind = { screen: 'screen', file: 'file', library: 'library' } as const;
/**
 * Shares its name with the object above and is the union of its values, so a new entry there
 * widens the type too.
 */
export type EntryKind = (typeof EntryKind)[keyof typeof EntryKind];

export interface EntryCardProps {
  readonly kind: EntryKind;
  readonly title: string;
  readonly subtitle: string;
  readonly onPress: () => void;
}

const GLYPH_SIZE = 28;

/** One of the home screen's two large entries: cast the screen or cast files. */
export function EntryCard({ kind, title, subtitle, onPress }: EntryCardProps): ReactElement {
  // The file icon is the fallback, so a new kind shows it until it gets a branch here.
  const Glyph =
    kind === EntryKind.screen
      ? VorlixIcons.screen
      : kind === EntryKind.library
        ? VorlixIcons.server
        : VorlixIcons.file;
  return (
    <button type="button" className={`vx-entry vx-entry--${kind}`} onClick={onPress}>
      <span className="vx-entry__tile">
        <Glyph size={GLYPH_SIZE} />
      </span>
      <span className="vx-entry__text">
        <span className="vx-entry__title">{title}</span>
        <span className="vx-entry__subtitle">{subtitle}</span>
      </span>
    </button>
  );
}
