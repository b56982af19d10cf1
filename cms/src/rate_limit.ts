/**
 * Counts events per key (a client address) in fixed windows. Memory stays bounded however many keys arrive: finished
 * windows are dropped as new keys come in, and past `maxKeys` the oldest windows go first.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly maxKeys = 50_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until `key` may act again; 0 while it is under its limit. */
  waitFor(key: string): number {
    const w = this.current(key);
    if (!w || w.count < this.max) return 0;
    return Math.max(1, w.start + this.windowMs - this.now());
  }

  /** Counts one event for `key`. */
  count(key: string): void {
    const now = this.now();
    let w = this.current(key);
    if (!w) {
      if (this.windows.size >= this.maxKeys) this.prune(now);
      w = { start: now, count: 0 };
      // Re-inserting keeps the map in window order, so pruning can stop at the first live window.
      this.windows.delete(key);
      this.windows.set(key, w);
    }
    w.count += 1;
  }

  /** Counts one event unless `key` is at its limit: 0 when taken, else the wait in milliseconds. */
  take(key: string): number {
    const wait = this.waitFor(key);
    if (wait === 0) this.count(key);
    return wait;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }

  /** Drops finished windows; past the key cap, the oldest live ones too. */
  prune(now = this.now()): void {
    for (const [key, w] of this.windows) {
      if (w.start + this.windowMs > now && this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }

  private current(key: string): { start: number; count: number } | undefined {
    const w = this.windows.get(key);
    if (w && w.start + this.windowMs <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }
}

/** Whole seconds for a Retry-After header, at least 1. */
export function retryAfterSeconds(waitMs: number): string {
  return String(Math.max(1, Math.ceil(waitMs / 1000)));
}
