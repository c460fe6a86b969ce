import { CastProtocol, MetadataKey, type CastDevice } from 'ondrel';

export interface DiscoveryStateChanges {
  readonly devices?: readonly CastDevice[];
  readonly isScanning?: boolean;
  readonly errorMessage?: string;
  /** Drops the error message whatever `errorMessage` says. */
  readonly clearError?: boolean;
}

/** The merged device list on the home screen and whether a pass runs. */
export class DiscoveryState {
  static readonly initial = new DiscoveryState([], false, undefined);

  private constructor(
    readonly devices: readonly CastDevice[],
    readonly isScanning: boolean,
    readonly errorMessage: string | undefined,
  ) {
    Object.freeze(this.devices);
    Object.freeze(this);
  }

  copyWith(changes: DiscoveryStateChanges = {}): DiscoveryState {
    return new DiscoveryState(
      changes.devices === undefined ? this.devices : [...changes.devices],
      changes.isScanning ?? this.isScanning,
      changes.clearError === true ? undefined : (changes.errorMessage ?? this.errorMessage),
    );
  }

  /** The form the UI receives. */
  toJson(): DiscoveryStateJson {
    return {
      devices: this.devices.map((device) => device.toJson()),
      isScanning: this.isScanning,
      errorMessage: this.errorMessage ?? null,
    };
  }
}

export interface DiscoveryStateJson {
  readonly devices: readonly ReturnType<CastDevice['toJson']>[];
  readonly isScanning: boolean;
  readonly errorMessage: string | null;
}

/** Whether files can be pushed to the device: every DLNA renderer, and whatever says so. */
export function supportsMediaPush(device: CastDevice): boolean {
  return device.metadata[MetadataKey.supportsMediaPush] === 'true' || device.protocol === CastProtocol.dlna;
}
