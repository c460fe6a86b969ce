/**
 * The app's key-value preference store. Operations take effect in call order;
 * a value stored under another type reads as absent.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  /** Only safe integers count as ints. */
  getInt(key: string): Promise<number | undefined>;
  /** Each setter completes once the value is on disk; on failure the store keeps the old value. */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}
