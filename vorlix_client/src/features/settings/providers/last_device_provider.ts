import { CastDevice, errorText } from 'ondrel';

import { preferenceStoreProvider } from '../../../core/preferences/preference_store_provider.js';
import type { PreferenceStore } from '../../../core/preferences/preference_store.js';
import { notifierProvider } from '../../../core/state/provider_container.js';
import { StateNotifier } from '../../../core/state/state_notifier.js';
import { appLogger, type AppLogger } from '../../../core/utils/app_logger.js';
import { SettingsKey } from '../models/settings_keys.js';

export const LAST_DEVICE_REMEMBERED = '已记忆上次设备：';
export const LAST_DEVICE_UNREADABLE = '解析上次设备失败：';
export const LAST_DEVICE_LOAD_FAILED = '读取上次设备失败';

export interface LastDeviceNotifierOptions {
  readonly store: PreferenceStore;
  readonly logger?: AppLogger;
}

/** The device connected last, for the reconnect at start; none until one is read or saved. */
export class LastDeviceNotifier extends StateNotifier<CastDevice | undefined> {
  /** Settles once the stored device is published, or found absent or unreadable; never fails. */
  readonly loaded: Promise<void>;
  private readonly _store: PreferenceStore;
  private readonly _log: AppLogger;

  constructor(options: LastDeviceNotifierOptions) {
    super(undefined);
    this._store = options.store;
    this._log = options.logger ?? appLogger;
    this.loaded = this._load();
  }

  /** Remembers the device in its stored JSON form and publishes it once written. */
  async save(device: CastDevice): Promise<void> {
    await this._store.setString(SettingsKey.lastDeviceJson, JSON.stringify(device.toJson()));
    this.state = device;
  }

  private async _load(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this._store.getString(SettingsKey.lastDeviceJson);
    } catch (error) {
      this._log.error(LAST_DEVICE_LOAD_FAILED, error);
      return;
    }
    if (text === undefined) return;
    let device: CastDevice;
    try {
      device = CastDevice.fromJson(JSON.parse(text));
    } catch (error) {
      // the stored text stays where it is; the next save replaces it
      this._log.warning(LAST_DEVICE_UNREADABLE + errorText(error));
      return;
    }
    this.state = device;
    this._log.info(LAST_DEVICE_REMEMBERED + device.name);
  }
}

export const lastDeviceProvider = notifierProvider(
  'lastDevice',
  (ref) => new LastDeviceNotifier({ store: ref.read(preferenceStoreProvider) }),
);
