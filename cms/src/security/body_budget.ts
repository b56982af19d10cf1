/**
 * A shared allowance of request-body bytes held in memory at once, with a share per client address. A JSON body is
 * buffered whole and then parsed into objects several times its size, so many large bodies in parallel would grow
 * the process without bound; past the allowance (or its address's share) a request is turned away before its body is
 * read. A body larger than a share fits only when its address holds nothing, and larger than the whole only alone.
 */
export class BodyBudget {
  private used = 0;
  private readonly byKey = new Map<string, number>();
  private watchers: { holds: (budget: BodyBudget) => boolean; resolve: () => void }[] = [];

  constructor(
    readonly maxBytes: number,
    readonly perKeyBytes = maxBytes,
  ) {}

  /** Reserves `bytes` for `key`; false when they do not fit now. */
  reserve(bytes: number, key = ''): boolean {
    const held = this.byKey.get(key) ?? 0;
    if (this.used > 0 && this.used + bytes > this.maxBytes) return false;
    if (held > 0 && held + bytes > this.perKeyBytes) return false;
    this.used += bytes;
    this.byKey.set(key, held + bytes);
    this.changed();
    return true;
  }

  release(bytes: number, key = ''): void {
    this.used = Math.max(0, this.used - bytes);
    const left = (this.byKey.get(key) ?? 0) - bytes;
    if (left > 0) this.byKey.set(key, left);
    else this.byKey.delete(key);
    this.changed();
  }

  get inUse(): number {
    return this.used;
  }

  heldBy(key: string): number {
    return this.byKey.get(key) ?? 0;
  }

  /** Resolves once `holds` is true of this allowance, now or after a later change: tests wait on it, not on time. */
  until(holds: (budget: BodyBudget) => boolean): Promise<void> {
    if (holds(this)) return Promise.resolve();
    return new Promise((resolve) => this.watchers.push({ holds, resolve }));
  }

  private changed(): void {
    if (this.watchers.length === 0) return;
    const met = this.watchers.filter((w) => w.holds(this));
    this.watchers = this.watchers.filter((w) => !met.includes(w));
    for (const w of met) w.resolve();
  }
}

/**
 * True when JSON text nests arrays and objects deeper than `maxDepth`. Brackets inside strings do not count. Looking
 * at the text first keeps a document of any depth from reaching code that walks it recursively.
 */
export function nestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // a backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > maxDepth) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}
