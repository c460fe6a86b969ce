import type { PreferenceStore } from '../../src/core/preferences/preference_store.js';

/** A store whose every operation fails with `error`. */
export function failingPreferenceStore(error: Error): PreferenceStore {
  const fail = () => Promise.reject(error);
  return {
    getString: fail,
    getBool: fail,
    getInt: fail,
    setString: fail,
    setBool: fail,
    setInt: fail,
    remove: fail,
  };
}
