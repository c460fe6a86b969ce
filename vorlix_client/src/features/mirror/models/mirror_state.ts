import type { CastDevice, CastDeviceJson } from 'ondrel';

import { MirrorConfig, type MirrorConfigFields } from '../../../platform/mirror/mirror_config.js';
import { MirrorStats, type MirrorStatsJson } from '../../../platform/mirror/mirror_stats.js';
import { MirrorStatus } from './mirror_status.js';
import type { MirrorVia } from './mirror_via.js';

export interface MirrorStateFields {
  readonly status: MirrorStatus;
  /** The receiver being mirrored to. */
  readonly device?: CastDevice | undefined;
  readonly config: MirrorConfig;
  readonly stats: MirrorStats;
  /** User-facing error text. */
  readonly errorMessage?: string | undefined;
  /** How the mirror reaches the TV; undefined while idle. */
  readonly via?: MirrorVia | undefined;
}

/** What may change within one session; the device and the configuration never do. */
export interface MirrorStateChanges {
  readonly status?: MirrorStatus;
  readonly stats?: MirrorStats;
  readonly errorMessage?: string;
}

/**
 * One screen-mirroring session as the mirror page shows it. An error message
 * leaves only with the whole record, which is why `copyWith` cannot clear it.
 */
export class MirrorState implements MirrorStateFields {
  /** The holder's first record, and the record after every stop. */
  static readonly initial = new MirrorState({
    status: MirrorStatus.idle,
    config: MirrorConfig.defaults,
    stats: MirrorStats.zero,
  });

  readonly status: MirrorStatus;
  readonly device: CastDevice | undefined;
  readonly config: MirrorConfig;
  readonly stats: MirrorStats;
  readonly errorMessage: string | undefined;
  readonly via: MirrorVia | undefined;

  constructor(fields: MirrorStateFields) {
    this.status = fields.status;
    this.device = fields.device;
    this.config = fields.config;
    this.stats = fields.stats;
    this.errorMessage = fields.errorMessage;
    this.via = fields.via;
    Object.freeze(this);
  }

  copyWith(changes: MirrorStateChanges = {}): MirrorState {
    return new MirrorState({
      status: changes.status ?? this.status,
      device: this.device,
      config: this.config,
      stats: changes.stats ?? this.stats,
      errorMessage: changes.errorMessage ?? this.errorMessage,
      via: this.via,
    });
  }

  /** Devices compare by their id, as everywhere; the rest by value. */
  equals(other: unknown): boolean {
    return (
      other instanceof MirrorState &&
      other.status === this.status &&
      (other.device === undefined ? this.device === undefined : other.device.equals(this.device)) &&
      other.config.equals(this.config) &&
      other.stats.equals(this.stats) &&
      other.errorMessage === this.errorMessage &&
      other.via === this.via
    );
  }

  /** The form the UI receives. */
  toJson(): MirrorStateJson {
    return {
      status: this.status,
      device: this.device?.toJson() ?? null,
      config: this.config.toJson(),
      stats: this.stats.toJson(),
      errorMessage: this.errorMessage ?? null,
      via: this.via ?? null,
    };
  }
}

export interface MirrorStateJson {
  readonly status: MirrorStatus;
  readonly device: CastDeviceJson | null;
  readonly config: MirrorConfigFields;
  readonly stats: MirrorStatsJson;
  readonly errorMessage: string | null;
  readonly via: MirrorVia | null;
}
