/** The small key-value store for the user id and the TV purchase intent. */
export interface PreferencesStore {
  /** The stored text, or null when there is no entry. */
  get(key: string): Promise<string | null>;
  /** Whether there is an entry under `key`. */
  has(key: string): Promise<boolean>;
  /** Writes `value`; false when the store reports that the write did not happen. */
  set(key: string, value: string): Promise<boolean>;
  /** Removes the entry; false when the store reports that the removal did not happen. */
  remove(key: string): Promise<boolean>;
  /** Drops any view cached in memory so that later reads see what is stored now. */
  reload(): Promise<void>;
}
