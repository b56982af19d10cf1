/**
 * A shared allowance of request-body bytes held in memory at once. A JSON body is buffered whole and then parsed into
 * objects several times its size, so many large bodies in parallel would grow the process without bound; past the
 * allowance a request is turned away before its body is read.
 */
export class BodyBudget {
  private used = 0;

  constructor(readonly maxBytes: number) {}

  /** Reserves `bytes`; false when they do not fit now. A body larger than the whole allowance fits only alone. */
  reserve(bytes: number): boolean {
    if (this.used > 0 && this.used + bytes > this.maxBytes) return false;
    this.used += bytes;
    return true;
  }

  release(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }

  get inUse(): number {
    return this.used;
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
