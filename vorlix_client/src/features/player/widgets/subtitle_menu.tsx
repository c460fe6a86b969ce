import './subtitle_menu.css';

import { type ReactElement, useState } from 'react';

import type { SubtitleMenuJson, SubtitleOptionJson } from '../models/subtitle_menu_state.js';

export interface SubtitleMenuActions {
  /** a track of the list by its id, or null for none */
  readonly choose: (id: string | null) => void;
  /** lets the user pick a subtitle file for the file cast */
  readonly pickFile: () => void;
}

export const NO_SUBTITLES_TEXT = '无字幕';
export const PICK_SUBTITLE_TEXT = '选择字幕文件…';
export const PICTURE_ONLY_TEXT = '图形字幕，需烧录';

/** The languages a track is shown with; other codes are shown as they are. */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  zh: '中文',
  en: '英文',
  ja: '日文',
  ko: '韩文',
  fr: '法文',
  de: '德文',
  es: '西班牙文',
  it: '意大利文',
  pt: '葡萄牙文',
  ru: '俄文',
};

export function languageName(code: string | null): string | undefined {
  return code === null ? undefined : (LANGUAGE_NAMES[code] ?? code);
}

function optionText(option: SubtitleOptionJson): string {
  const language = languageName(option.language);
  return language === undefined ? option.label : `${option.label} · ${language}`;
}

function OptionRow({
  text,
  detail,
  selected,
  onPress,
  action = false,
}: {
  text: string;
  detail?: string;
  selected: boolean;
  onPress: (() => void) | undefined;
  /** does something rather than pick a subtitle: no choice mark */
  action?: boolean;
}): ReactElement {
  return (
    <li role="option" aria-selected={selected} aria-disabled={onPress === undefined}>
      <button
        type="button"
        className={selected ? 'vx-subtitles__option vx-subtitles__option--on' : 'vx-subtitles__option'}
        disabled={onPress === undefined}
        onClick={onPress}
      >
        <span
          className={action ? 'vx-subtitles__mark vx-subtitles__mark--none' : 'vx-subtitles__mark'}
          aria-hidden="true"
        />
        <span className="vx-subtitles__text">{text}</span>
        {detail !== undefined && <span className="vx-subtitles__detail">{detail}</span>}
      </button>
    </li>
  );
}

/**
 * The subtitle control of a file cast: what goes to the TV, and on opening the
 * tracks found (file or embedded, with their language), none, or a file to pick.
 * A choice applies at once; the list closes.
 */
export function SubtitleMenu({
  menu,
  actions,
  disabled,
  initiallyOpen = false,
}: {
  menu: SubtitleMenuJson;
  actions: SubtitleMenuActions;
  disabled: boolean;
  /** the list shows at first draw (the screens gallery draws it so) */
  initiallyOpen?: boolean;
}): ReactElement {
  const [open, setOpen] = useState(initiallyOpen);
  const selected = menu.tracks.find((track) => track.id === menu.selectedId);
  const chooseAndClose = (act: () => void) => () => {
    setOpen(false);
    act();
  };
  return (
    <div className="vx-subtitles">
      <button
        type="button"
        className="vx-subtitles__current"
        aria-expanded={open}
        aria-haspopup="listbox"
        disabled={disabled}
        onClick={() => setOpen(!open)}
      >
        <span className="vx-subtitles__label">字幕</span>
        <span className="vx-subtitles__value">
          {selected === undefined ? NO_SUBTITLES_TEXT : optionText(selected)}
        </span>
        <span className="vx-subtitles__chevron" aria-hidden="true">
          {open ? '▴' : '▾'}
        </span>
      </button>
      {menu.note !== null && (
        <p className="vx-subtitles__note" role="status">
          {menu.note}
        </p>
      )}
      {open && (
        <ul className="vx-subtitles__list" role="listbox" aria-label="字幕">
          {menu.tracks.map((track) => (
            <OptionRow
              key={track.id}
              text={optionText(track)}
              {...(track.pictureBased ? { detail: PICTURE_ONLY_TEXT } : {})}
              selected={track.id === menu.selectedId}
              onPress={track.pictureBased ? undefined : chooseAndClose(() => actions.choose(track.id))}
            />
          ))}
          <OptionRow
            text={NO_SUBTITLES_TEXT}
            selected={menu.selectedId === null}
            onPress={chooseAndClose(() => actions.choose(null))}
          />
          <OptionRow
            text={PICK_SUBTITLE_TEXT}
            selected={false}
            action
            onPress={chooseAndClose(actions.pickFile)}
          />
        </ul>
      )}
    </div>
  );
}
