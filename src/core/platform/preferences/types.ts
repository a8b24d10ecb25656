/** Plain preferences: strings, doubles and string lists. A value of another kind reads as absent. */
export interface PreferencesStore {
  /** Fails with `UnreadablePreferenceException` when the stored text is not a value of this store. */
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getDouble(key: string): Promise<number | undefined>;
  setDouble(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Calls `onChange` after the value under `key` was changed from outside this instance: in another
   * tab of the browser, or through another instance over the same storage in this process. This
   * instance's own writes do not call it. Returns the function that stops the calls.
   */
  watch(key: string, onChange: () => void): () => void;
}
