import { DEFAULT_SUBTITLE_LANGUAGES } from './subtitle_languages.js';
import { DEFAULT_CONVERSION, type ConversionChoice } from './conversion_choice.js';

/** What the settings read when nothing is stored. */
export const DEFAULT_DEVICE_NAME = 'Vorlix';
/** Longest device name kept, in characters: a name for a TV's list, not a text. */
export const DEVICE_NAME_MAX_CHARS = 64;

/** The name cut to its longest kept form, at whole code points. */
export function cappedDeviceName(name: string): string {
  return name.length <= DEVICE_NAME_MAX_CHARS
    ? name
    : Array.from(name).slice(0, DEVICE_NAME_MAX_CHARS).join('');
}

export interface AppSettingsFields {
  readonly deviceName: string;
  readonly autoStart: boolean;
  readonly defaultCastDir?: string | undefined;
  /** ISO 639-1 codes, most wanted first; Chinese, then English when not given */
  readonly subtitleLanguages?: readonly string[];
  /** when casts are converted; auto when not given */
  readonly conversion?: ConversionChoice;
}

export interface AppSettingsChanges {
  readonly deviceName?: string;
  readonly autoStart?: boolean;
  readonly defaultCastDir?: string;
  readonly subtitleLanguages?: readonly string[];
  readonly conversion?: ConversionChoice;
}

/** The user settings kept between runs. */
export class AppSettings {
  /**
   * One shared instance; the freeze in the constructor keeps one holder from changing it for the
   * others.
   */
  static readonly initial = new AppSettings({ deviceName: DEFAULT_DEVICE_NAME, autoStart: false });

  readonly deviceName: string;
  readonly autoStart: boolean;
  readonly defaultCastDir: string | undefined;
  readonly subtitleLanguages: readonly string[];
  readonly conversion: ConversionChoice;

  constructor(fields: AppSettingsFields) {
    this.deviceName = fields.deviceName;
    this.autoStart = fields.autoStart;
    this.defaultCastDir = fields.defaultCastDir;
    this.subtitleLanguages = Object.freeze([...(fields.subtitleLanguages ?? DEFAULT_SUBTITLE_LANGUAGES)]);
    this.conversion = fields.conversion ?? DEFAULT_CONVERSION;
    Object.freeze(this);
  }

  /** Fields not given keep their current values. */
  copyWith(changes: AppSettingsChanges = {}): AppSettings {
    return new AppSettings({
      deviceName: changes.deviceName ?? this.deviceName,
      autoStart: changes.autoStart ?? this.autoStart,
      defaultCastDir: changes.defaultCastDir ?? this.defaultCastDir,
      subtitleLanguages: changes.subtitleLanguages ?? this.subtitleLanguages,
      conversion: changes.conversion ?? this.conversion,
    });
  }

  /** The form the UI receives. */
  toJson(): AppSettingsJson {
    return {
      deviceName: this.deviceName,
      autoStart: this.autoStart,
      defaultCastDir: this.defaultCastDir ?? null,
      subtitleLanguages: this.subtitleLanguages,
      conversion: this.conversion,
    };
  }
}

export interface AppSettingsJson {
  readonly deviceName: string;
  readonly autoStart: boolean;
  readonly defaultCastDir: string | null;
  readonly subtitleLanguages: readonly string[];
  readonly conversion: ConversionChoice;
}
