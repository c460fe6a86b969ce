/**
 * From the user's wish to cast a file to the player: the file picker, then the
 * player's single-file cast. Feedback reaches the user through the player's record.
 */
import type { ProviderRef } from '../../../core/state/provider_container.js';
import { castPlayerProvider } from '../providers/cast_player_provider.js';
import { persistForCasting } from './cast_file_flow.js';

/** One chosen file; `path` is absent when the platform cannot give a readable local path. */
export interface PickedFile {
  readonly name: string;
  readonly path?: string;
}

/** What is asked of the picker: one file among the media, no extension filter, no bytes loaded. */
export interface FilePickRequest {
  readonly allowMultiple: false;
  readonly withData: false;
}

export const MEDIA_PICK_REQUEST: FilePickRequest = Object.freeze({ allowMultiple: false, withData: false });

/** The platform's file picker; yields nothing when the user cancels. */
export interface FilePicker {
  pickFiles(request: FilePickRequest): Promise<readonly PickedFile[] | undefined>;
}

/** A failure of the picker itself is not caught here: it reaches the caller. */
export async function handlePickAndCastFiles(
  ref: Pick<ProviderRef, 'read'>,
  picker: FilePicker,
): Promise<void> {
  const picked = await picker.pickFiles(MEDIA_PICK_REQUEST);
  // single selection: the first file is the only one
  const file = picked?.[0];
  if (file?.path === undefined) return;
  const path = await persistForCasting(file.path);
  await ref.read(castPlayerProvider).castSingleFile(path, file.name);
}
