/*
 * Works out which subtitle goes with a cast and returns the media ready to play with it. Tracks
 * are searched for by the media's URL, one is chosen from the request and the stored languages,
 * and it is then either attached as a subtitle or drawn for burning in. Undefined means the reason
 * has already been printed and there is nothing to cast, while the media returned unchanged means
 * casting goes on without a subtitle.
 */
import { castMedia, type CastMedia, type CjkFont } from 'ondrel';

import { NOTHING_TO_BURN_IN, type BurnInFiles } from './cast_burn_in.js';

import {
  chosenTrack,
  findSubtitles,
  loadChosenSubtitle,
  subtitleProblemText,
  type SubtitleRequest,
} from '../features/player/services/subtitle_choice.js';
import { findSubtitleTools } from '../features/player/services/subtitle_tools.js';
import { getApplicationSupportDirectory } from '../core/app_paths.js';
import { JsonFilePreferenceStore } from '../core/preferences/json_file_preference_store.js';
import { SettingsKey } from '../features/settings/models/settings_keys.js';
import { storedLanguages } from '../features/settings/models/subtitle_languages.js';
import type { CliOutput } from './cli_output.js';

/** The app's own setting, so the terminal takes the same subtitle the app would. */
async function preferredLanguages(): Promise<readonly string[]> {
  const store = new JsonFilePreferenceStore({ directory: () => getApplicationSupportDirectory() });
  try {
    // Awaited here so that a failed read reaches the catch and the store is not closed while the
    // read is still running.
    return storedLanguages(await store.getString(SettingsKey.subtitleLanguages));
  } catch {
    // Settings that cannot be read count as no stored choice, so they do not stop the cast.
    return storedLanguages(undefined);
  } finally {
    await store.close();
  }
}

/**
 * The media with the subtitle asked for, or undefined after telling why it cannot
 * be had. `auto` that finds nothing, or cannot read what it found, casts without.
 */
export async function withSubtitles(
  media: CastMedia,
  request: SubtitleRequest,
  output: CliOutput,
  burnIn?: { readonly font: CjkFont; readonly files: BurnInFiles },
): Promise<CastMedia | undefined> {
  if (request.kind === 'none') return media;
  const tools = await findSubtitleTools();
  // A subtitle file named by the user needs no search, so the choice below starts from an empty
  // track list.
  const found = request.kind === 'file' ? { tracks: [], notes: [] } : await findSubtitles(media.url, tools);
  for (const note of found.notes) output.err(note);
  let track;
  try {
    track = chosenTrack(request, found.tracks, await preferredLanguages());
  } catch (error) {
    output.err(subtitleProblemText(error));
    return undefined;
  }
  if (burnIn !== undefined) {
    // A const keeps its narrowing to a defined track inside the callback below, which a
    // reassignable variable may lose.
    const chosen = track;
    // Burning in needs a track, so finding none ends here even for `auto`, unlike the plain path
    // further down.
    if (chosen === undefined) {
      output.err(NOTHING_TO_BURN_IN);
      return undefined;
    }
    try {
      const drawn = await burnIn.files.burnInOf(
        chosen,
        () => loadChosenSubtitle(chosen, tools),
        media.url,
        burnIn.font,
      );
      output.err(`Subtitles: ${chosen.label}, burnt into the picture (font ${burnIn.font.family})`);
      // not given as a subtitle too: a TV that reads it would show it twice
      return castMedia({ ...media, burnIn: drawn });
    } catch (error) {
      output.err(`Subtitles: ${subtitleProblemText(error)}`);
      return undefined;
    }
  }
  if (track === undefined) {
    // Printed only when tracks exist but none was chosen; with no tracks at all, `auto` goes on
    // without this line.
    if (request.kind === 'auto' && found.tracks.length > 0)
      output.err('No subtitle in a preferred language; casting without subtitles.');
    return media;
  }
  try {
    const subtitle = await loadChosenSubtitle(track, tools);
    const language = subtitle.language === undefined ? '' : ` (${subtitle.language})`;
    const count = subtitle.cues.length;
    output.err(`Subtitles: ${subtitle.label}${language}, ${count} ${count === 1 ? 'cue' : 'cues'}`);
    return castMedia({ ...media, subtitle });
  } catch (error) {
    // A subtitle asked for explicitly must not be dropped silently, so its failure yields
    // undefined; `auto` falls back to the plain media.
    if (request.kind !== 'auto') {
      output.err(`Subtitles: ${subtitleProblemText(error)}`);
      return undefined;
    }
    output.err(
      `Subtitles: ${track.label} could not be read (${subtitleProblemText(error)}); casting without subtitles.`,
    );
    return media;
  }
}
