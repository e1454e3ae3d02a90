// Key-value store: small texts kept on the device (access-token, userId, userName, ...).

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export class WebKeyValueStore implements KeyValueStore {
  /**
   * `window` is read only when no storage is passed.
   */
  constructor(private readonly storage: Storage = window.localStorage) {}
  getItem(key: string): string | null {
    return this.storage.getItem(key);
  }
  setItem(key: string, value: string): void {
    // A full storage makes this throw, and the error goes on to the caller.
    this.storage.setItem(key, value);
  }
  removeItem(key: string): void {
    this.storage.removeItem(key);
  }
  keys(): string[] {
    // Names are gathered first because removing an entry shifts the indexes; callers can then
    // delete while walking the result.
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  }
}
