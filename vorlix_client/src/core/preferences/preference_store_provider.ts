import { getApplicationSupportDirectory } from '../app_paths.js';
import { provider } from '../state/provider_container.js';
import { JsonFilePreferenceStore } from './json_file_preference_store.js';
import type { PreferenceStore } from './preference_store.js';

/** The app's one preference store, in the data folder; closed (writes finished) with the container. */
export const preferenceStoreProvider = provider<PreferenceStore>('preferenceStore', (ref) => {
  const store = new JsonFilePreferenceStore({ directory: () => getApplicationSupportDirectory() });
  ref.onDispose(() => store.close());
  return store;
});
