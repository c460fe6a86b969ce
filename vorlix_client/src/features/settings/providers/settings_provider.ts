import { preferenceStoreProvider } from '../../../core/preferences/preference_store_provider.js';
import type { PreferenceStore } from '../../../core/preferences/preference_store.js';
import { notifierProvider } from '../../../core/state/provider_container.js';
import { StateNotifier } from '../../../core/state/state_notifier.js';
import { appLogger, type AppLogger } from '../../../core/utils/app_logger.js';
import { AppSettings, cappedDeviceName, DEFAULT_DEVICE_NAME } from '../models/app_settings.js';
import { conversionChoice, type ConversionChoice } from '../models/conversion_choice.js';
import { SettingsKey } from '../models/settings_keys.js';
import { languagesText, storedLanguages } from '../models/subtitle_languages.js';

export const SETTINGS_LOAD_FAILED = '读取设置失败';

export interface SettingsNotifierOptions {
  readonly store: PreferenceStore;
  readonly logger?: AppLogger;
}

/** The user settings: the defaults at once, the stored values as soon as they are read. */
export class SettingsNotifier extends StateNotifier<AppSettings> {
  /** Settles once the stored settings are published, or could not be read; never fails. */
  readonly loaded: Promise<void>;
  private readonly _store: PreferenceStore;
  private readonly _log: AppLogger;

  constructor(options: SettingsNotifierOptions) {
    super(AppSettings.initial);
    this._store = options.store;
    this._log = options.logger ?? appLogger;
    this.loaded = this._load();
  }

  /**
   * Publishes the new name, cut to its longest kept form, once it is stored; a failed
   * write leaves the record as it was.
   */
  async setDeviceName(name: string): Promise<void> {
    const kept = cappedDeviceName(name);
    await this._store.setString(SettingsKey.deviceName, kept);
    this.state = this.state.copyWith({ deviceName: kept });
  }

  /** Publishes the order once it is stored; the next cast takes its subtitle by it. */
  async setSubtitleLanguages(languages: readonly string[]): Promise<void> {
    const kept = storedLanguages(languagesText(languages));
    await this._store.setString(SettingsKey.subtitleLanguages, languagesText(kept));
    this.state = this.state.copyWith({ subtitleLanguages: kept });
  }

  /** Publishes the choice once it is stored; the next cast uses it. */
  async setConversion(choice: ConversionChoice): Promise<void> {
    await this._store.setString(SettingsKey.conversion, choice);
    this.state = this.state.copyWith({ conversion: choice });
  }

  private async _load(): Promise<void> {
    try {
      // asked together, before any later write is queued, so a name set meanwhile is not overwritten
      const [deviceName, autoStart, defaultCastDir, conversion, subtitleLanguages] = await Promise.all([
        this._store.getString(SettingsKey.deviceName),
        this._store.getBool(SettingsKey.autoStart),
        this._store.getString(SettingsKey.defaultCastDir),
        this._store.getString(SettingsKey.conversion),
        this._store.getString(SettingsKey.subtitleLanguages),
      ]);
      this.state = new AppSettings({
        deviceName: deviceName === undefined ? DEFAULT_DEVICE_NAME : cappedDeviceName(deviceName),
        autoStart: autoStart ?? false,
        defaultCastDir,
        subtitleLanguages: storedLanguages(subtitleLanguages),
        conversion: conversionChoice(conversion),
      });
    } catch (error) {
      // the defaults stay; nothing is written, so nothing stored is lost
      this._log.error(SETTINGS_LOAD_FAILED, error);
    }
  }
}

export const settingsProvider = notifierProvider(
  'settings',
  (ref) => new SettingsNotifier({ store: ref.read(preferenceStoreProvider) }),
);
