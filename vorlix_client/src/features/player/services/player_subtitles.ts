import { fileSubtitleTrack, type CastSubtitle, type SubtitleTrack } from 'ondrel';

import type { PreferenceStore } from '../../../core/preferences/preference_store.js';
import { appLogger, type AppLogger } from '../../../core/utils/app_logger.js';
import { SettingsKey } from '../../settings/models/settings_keys.js';
import { DEFAULT_SUBTITLE_LANGUAGES, storedLanguages } from '../../settings/models/subtitle_languages.js';
import {
  subtitleMenu,
  type SubtitleMenuJson,
  type SubtitleOptionJson,
} from '../models/subtitle_menu_state.js';
import {
  chosenTrack,
  findSubtitles,
  loadChosenSubtitle,
  subtitleProblemText,
  type FoundSubtitles,
} from './subtitle_choice.js';
import { findSubtitleTools, type SubtitleTools } from './subtitle_tools.js';

export const SUBTITLE_READ_FAILED = '字幕读取失败：';

/** The subtitle that goes with a cast, and the menu the player shows for it. */
export interface PreparedSubtitles {
  readonly subtitle: CastSubtitle | undefined;
  readonly menu: SubtitleMenuJson;
}

/** What the user chose in the menu: a track found, a file picked, or none. */
export type SubtitleMenuChoice =
  | { readonly kind: 'track'; readonly id: string }
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'none' };

export interface PlayerSubtitlesOptions {
  /** where the preferred languages are kept; the defaults (Chinese, then English) without one */
  readonly store?: PreferenceStore;
  readonly findTools?: () => Promise<SubtitleTools>;
  readonly find?: (mediaUrl: string, tools: SubtitleTools) => Promise<FoundSubtitles>;
  readonly load?: (track: SubtitleTrack, tools: SubtitleTools) => Promise<CastSubtitle>;
  /** hears once each thing that could not be looked at (no ffprobe, an unreadable playlist) */
  readonly logger?: Pick<AppLogger, 'warning'>;
}

function optionOf(track: SubtitleTrack): SubtitleOptionJson {
  return {
    id: track.id,
    label: track.label,
    language: track.language ?? null,
    pictureBased: track.pictureBased,
  };
}

/**
 * The subtitles of the file cast: found when it is cast, the best one taken by
 * the preferred languages, another one (or a picked file, or none) on request.
 * A subtitle that cannot be read is said in the menu; the cast goes on without it.
 */
export class PlayerSubtitles {
  private tracks: readonly SubtitleTrack[] = [];
  private tools: Promise<SubtitleTools> | undefined;
  private readonly notesSaid = new Set<string>();
  private readonly findTools: () => Promise<SubtitleTools>;
  private readonly find: NonNullable<PlayerSubtitlesOptions['find']>;
  private readonly load: NonNullable<PlayerSubtitlesOptions['load']>;

  /** Looks for nothing: a cast without subtitles. */
  static none(): PlayerSubtitles {
    return new PlayerSubtitles({
      findTools: () => Promise.resolve({}),
      find: () => Promise.resolve({ tracks: [], notes: [] }),
    });
  }

  constructor(private readonly options: PlayerSubtitlesOptions = {}) {
    this.findTools = options.findTools ?? (() => findSubtitleTools());
    this.find = options.find ?? findSubtitles;
    this.load = options.load ?? loadChosenSubtitle;
  }

  /** For a new file: every subtitle found, the preferred one loaded. */
  async forFile(mediaUrl: string): Promise<PreparedSubtitles> {
    const tools = await this.toolsOnce();
    const found = await this.find(mediaUrl, tools);
    for (const note of found.notes) {
      if (this.notesSaid.has(note)) continue;
      this.notesSaid.add(note);
      (this.options.logger ?? appLogger).warning(note);
    }
    this.tracks = found.tracks;
    const track = chosenTrack({ kind: 'auto' }, this.tracks, await this.languages());
    return this.prepared(track, tools);
  }

  /** For the file already cast: the chosen subtitle, or none. */
  async choose(choice: SubtitleMenuChoice): Promise<PreparedSubtitles> {
    const tools = await this.toolsOnce();
    let track: SubtitleTrack | undefined;
    if (choice.kind === 'file') {
      track = this.tracks.find((known) => known.path === choice.path && known.kind === 'file');
      if (track === undefined) {
        track = fileSubtitleTrack(choice.path);
        this.tracks = [...this.tracks, track];
      }
    } else if (choice.kind === 'track') {
      track = this.tracks.find((known) => known.id === choice.id);
    }
    return this.prepared(track, tools);
  }

  /** The menu with nothing selected, for a cast that goes without subtitles (a picture). */
  clear(): SubtitleMenuJson {
    this.tracks = [];
    return subtitleMenu({ tracks: [], selectedId: null, note: null });
  }

  private async prepared(track: SubtitleTrack | undefined, tools: SubtitleTools): Promise<PreparedSubtitles> {
    const tracks = this.tracks.map(optionOf);
    if (track === undefined)
      return { subtitle: undefined, menu: subtitleMenu({ tracks, selectedId: null, note: null }) };
    try {
      const subtitle = await this.load(track, tools);
      return { subtitle, menu: subtitleMenu({ tracks, selectedId: track.id, note: null }) };
    } catch (error) {
      return {
        subtitle: undefined,
        menu: subtitleMenu({
          tracks,
          selectedId: null,
          note: SUBTITLE_READ_FAILED + subtitleProblemText(error),
        }),
      };
    }
  }

  private toolsOnce(): Promise<SubtitleTools> {
    this.tools ??= this.findTools();
    return this.tools;
  }

  private async languages(): Promise<readonly string[]> {
    try {
      return storedLanguages(await this.options.store?.getString(SettingsKey.subtitleLanguages));
    } catch {
      return DEFAULT_SUBTITLE_LANGUAGES;
    }
  }
}
