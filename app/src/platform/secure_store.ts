/**
 * Encrypted storage for the device credential. A value that can no longer be
 * decrypted is dropped and reads as absent, so the device registers again.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
