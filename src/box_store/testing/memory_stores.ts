// In-memory preferences and secure credential stores for unit tests of the
// storage service.

import type { PreferencesStore, SecureStore } from '../../platform/platform';

/**
 * All types share one map, so setting a key replaces its value whatever type it had. A getter of
 * another type then answers null: after `setString('n', '5')`, `getInt('n')` is null.
 */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string | number | boolean>();

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }
  getInt(key: string): number | null {
    const value = this.values.get(key);
    // Testing the type rather than the truth of the value lets a stored 0 through; `getBool` keeps
    // a stored false in the same way.
    return typeof value === 'number' ? value : null;
  }
  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
  /**
   * Nothing to read again: the map is the only copy of the values.
   */
  async reload(): Promise<void> {}
}

/**
 * Keeps the values as plain text in a public map, so a test can look at them or set them directly.
 * A missing key reads as null, and deleting one does nothing.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
