// A map whose entries are dropped once they have gone unset for longer than
// a fixed lifetime: for bookkeeping that only matters within a time window
// (reply sequences, answerable events), so that it does not grow with every
// message of a long run. Setting a key makes it the youngest; the oldest
// entries are dropped as later keys are set, so the map never holds more
// than what was set within one lifetime (plus the entries set since).

export class WindowedMap<K, V> {
  private readonly _entries = new Map<K, { value: V; at: number }>();

  /** `now` is for tests; the clock of the page by default. */
  constructor(
    readonly lifetimeMs: number,
    private readonly _now: () => number = Date.now,
  ) {}

  get size(): number {
    return this._entries.size;
  }

  get(key: K): V | undefined {
    return this._entries.get(key)?.value;
  }

  has(key: K): boolean {
    return this._entries.has(key);
  }

  set(key: K, value: V): this {
    const now = this._now();
    this._entries.delete(key);
    this._entries.set(key, { value, at: now });
    this._dropOlderThan(now - this.lifetimeMs);
    return this;
  }

  delete(key: K): boolean {
    return this._entries.delete(key);
  }

  clear(): void {
    this._entries.clear();
  }

  /** Drops entries from the oldest on while they were set before `limit`. */
  private _dropOlderThan(limit: number): void {
    for (const [key, entry] of this._entries) {
      if (entry.at >= limit) return;
      this._entries.delete(key);
    }
  }
}
