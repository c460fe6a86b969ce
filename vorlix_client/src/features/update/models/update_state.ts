/*
 * Holds the state of an update check as a frozen record and gives its plain form for the UI. The
 * constructor is private, so a new state is derived from the initial one, or from a later copy,
 * through copyWith.
 */
import { defineEnum, type MemberOf } from 'ondrel';

import type { UpdateInfo, UpdateInfoJson } from './update_info.js';

export const UpdateStatus = defineEnum('UpdateStatus', [
  'idle',
  'checking',
  'hasUpdate',
  'upToDate',
  'failed',
]);
export type UpdateStatus = MemberOf<typeof UpdateStatus>;

export interface UpdateStateChanges {
  readonly status?: UpdateStatus;
  readonly info?: UpdateInfo;
  /** Drops the info whatever `info` says. */
  readonly clearInfo?: boolean;
  readonly errorMessage?: string;
  /** Drops the error message whatever `errorMessage` says. */
  readonly clearError?: boolean;
}

/** The outcome of the last update check. */
export class UpdateState {
  static readonly initial = new UpdateState(UpdateStatus.idle, undefined, undefined);

  private constructor(
    readonly status: UpdateStatus,
    readonly info: UpdateInfo | undefined,
    readonly errorMessage: string | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * Undefined in the changes means "keep", so a field cannot be emptied by passing undefined; the
   * clear flags do that. With clearInfo true and a new info given together, the result has no
   * info.
   */
  copyWith(changes: UpdateStateChanges = {}): UpdateState {
    return new UpdateState(
      changes.status ?? this.status,
      changes.clearInfo === true ? undefined : (changes.info ?? this.info),
      changes.clearError === true ? undefined : (changes.errorMessage ?? this.errorMessage),
    );
  }

  /** The form the UI receives. */
  toJson(): UpdateStateJson {
    return {
      status: this.status,
      info: this.info?.toJson() ?? null,
      errorMessage: this.errorMessage ?? null,
    };
  }
}

export interface UpdateStateJson {
  readonly status: UpdateStatus;
  readonly info: UpdateInfoJson | null;
  readonly errorMessage: string | null;
}
