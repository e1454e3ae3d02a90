// The key-value store in the phone apps: the Preferences plugin (the system's own settings store,
// which the system does not clear as it may a web view's storage). The app reads its entries
// synchronously, so all of them are read once at start and kept here; writes go to the plugin in
// the order they were made.
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../kv.ts';
import { TaskQueue } from '../sql.ts';

export class PreferencesStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();
  private readonly writes = new TaskQueue();

  async load(): Promise<void> {
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    keys.forEach((key, i) => {
      const value = values[i].value;
      if (value !== null) this.entries.set(key, value);
    });
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
    void this.writes.run(() => Preferences.set({ key, value }));
  }
  removeItem(key: string): void {
    this.entries.delete(key);
    void this.writes.run(() => Preferences.remove({ key }));
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }
  /** Resolves once every write made so far has reached the plugin. */
  written(): Promise<void> {
    return this.writes.run(async () => undefined);
  }
}
