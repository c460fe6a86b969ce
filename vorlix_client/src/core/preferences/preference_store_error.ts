/** Stable codes of the preference store's failures; callers branch on these. */
export const PreferenceErrorCode = Object.freeze({
  /** The file could not be written; the store kept the values it had. */
  write: 'VORLIX_PREFERENCES_WRITE',
  /** The file could be neither read nor set aside, so it is not overwritten. */
  readOnly: 'VORLIX_PREFERENCES_READ_ONLY',
  /** The data folder for the file could not be had. */
  unavailable: 'VORLIX_PREFERENCES_UNAVAILABLE',
  /** The store was used after `close`. */
  closed: 'VORLIX_PREFERENCES_CLOSED',
});
export type PreferenceErrorCode = (typeof PreferenceErrorCode)[keyof typeof PreferenceErrorCode];

export class PreferenceStoreError extends Error {
  override readonly name = 'PreferenceStoreError';

  constructor(
    readonly code: PreferenceErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
