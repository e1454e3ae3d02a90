// Events through listeners: every adapter that reports something later uses this one shape.

export type Listener<T> = (value: T) => void;

export interface Subscription {
  remove(): void;
}

export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Array<{ fn: Listener<never>; first: boolean }>>();

  /** `first` puts the listener ahead of the others (the app's back button must run before any other). */
  on<K extends keyof Events>(event: K, fn: Listener<Events[K]>, opts: { first?: boolean } = {}): Subscription {
    const list = this.listeners.get(event) ?? [];
    const entry = { fn: fn as Listener<never>, first: !!opts.first };
    if (entry.first) list.unshift(entry);
    else list.push(entry);
    this.listeners.set(event, list);
    return { remove: () => this.off(event, fn) };
  }

  off<K extends keyof Events>(event: K, fn: Listener<Events[K]>): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.findIndex((e) => e.fn === (fn as Listener<never>));
    if (i >= 0) list.splice(i, 1);
  }

  emit<K extends keyof Events>(event: K, value: Events[K]): void {
    for (const { fn } of [...(this.listeners.get(event) ?? [])]) (fn as Listener<Events[K]>)(value);
  }

  count<K extends keyof Events>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
