import { FileTvPlayHistory, MediaConversion } from 'ondrel';

import { getApplicationSupportDirectory } from '../../../core/app_paths.js';
import { preferenceStoreProvider } from '../../../core/preferences/preference_store_provider.js';
import { provider } from '../../../core/state/provider_container.js';
import {
  conversionChoice,
  DEFAULT_CONVERSION,
  type ConversionChoice,
} from '../../settings/models/conversion_choice.js';
import { SettingsKey } from '../../settings/models/settings_keys.js';

/** The conversion casts use and the TVs' play records it keeps, both in the data folder. */
export interface AppConversion {
  /** found once, at the first cast; the choice is read at each cast */
  readonly conversion: () => Promise<MediaConversion>;
  /** the settings' choice, from now on */
  readonly useChoice: (choice: ConversionChoice) => void;
  /** forgets what every TV played or refused; gives how many TVs */
  readonly clearRecords: () => Promise<number>;
}

export const conversionProvider = provider<AppConversion>('conversion', (ref) => {
  let choice: ConversionChoice = DEFAULT_CONVERSION;
  // the stored choice, read as the settings read it; a failed read keeps the default
  const stored = ref
    .read(preferenceStoreProvider)
    .getString(SettingsKey.conversion)
    .then(
      (value) => {
        choice = conversionChoice(value);
      },
      () => undefined,
    );
  const history = getApplicationSupportDirectory().then((folder) => new FileTvPlayHistory(folder));
  let conversion: Promise<MediaConversion> | undefined;
  return {
    conversion: () => {
      conversion ??= Promise.all([history, stored]).then(([records]) =>
        MediaConversion.create({ history: records, setting: () => choice }),
      );
      return conversion;
    },
    useChoice: (next) => {
      choice = next;
    },
    clearRecords: async () => (await history).clear(),
  };
});
