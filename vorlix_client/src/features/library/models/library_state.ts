import type { MediaServerJson } from 'ondrel';

/** The media servers the last scan found; a second kind of device, never in the TV list. */
export class LibraryState {
  static readonly initial = new LibraryState([], false);

  private constructor(
    readonly servers: readonly MediaServerJson[],
    readonly isScanning: boolean,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: {
    readonly servers?: readonly MediaServerJson[];
    readonly isScanning?: boolean;
  }): LibraryState {
    return new LibraryState(
      Object.freeze([...(changes.servers ?? this.servers)]),
      changes.isScanning ?? this.isScanning,
    );
  }

  toJson(): LibraryStateJson {
    return { servers: this.servers, isScanning: this.isScanning };
  }
}

export interface LibraryStateJson {
  readonly servers: readonly MediaServerJson[];
  readonly isScanning: boolean;
}
