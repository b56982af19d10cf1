import { isIP } from 'node:net';
import { SYSTEM_CLOCK, type LimitClock } from '../config';
import { DEFAULT_LIMITS, LIMITS } from '../limits';

/**
 * The key a client address is counted under: an IPv4 address as it is, an IPv6 address by its /64 (one customer's
 * network hands out any number of addresses in it).
 */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const mapped = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(mapped) === 4) return mapped;
  const plain = address.split('%')[0];
  if (isIP(plain) !== 6) return address;
  const groups = (part: string): string[] =>
    part === ''
      ? []
      : part.split(':').flatMap((g) => {
          if (!g.includes('.')) return [g];
          const [a, b, c, d] = g.split('.').map(Number);
          return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
        });
  const [head, tail] = plain.split('::');
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Counts events per key (a client address) in fixed windows. Memory stays bounded however many keys arrive: finished
 * windows go first, then keys still under their limit. A key that is limited is never forgotten before its window
 * ends; when the table holds nothing else, a new key waits as if limited until room is made.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly maxKeys = DEFAULT_LIMITS.trackedAddresses,
    private readonly clock: Pick<LimitClock, 'now'> = SYSTEM_CLOCK,
  ) {}

  /** Milliseconds until `key` may act again; 0 while it is under its limit. */
  waitFor(key: string): number {
    const now = this.clock.now();
    const w = this.current(key, now);
    if (!w) return this.makeRoom(now) ? 0 : this.oldestWait(now);
    if (w.count < this.max) return 0;
    return Math.max(1, w.start + this.windowMs - now);
  }

  /** Counts one event for `key` (nothing when no room can be made: `waitFor` then answers for it). */
  count(key: string): void {
    const now = this.clock.now();
    let w = this.current(key, now);
    if (!w) {
      if (!this.makeRoom(now)) return;
      w = { start: now, count: 0 };
      // Inserted in window order, so finished windows are found at the front.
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

  /** Drops finished windows. */
  prune(now = this.clock.now()): void {
    for (const [key, w] of this.windows) {
      if (w.start + this.windowMs > now) break;
      this.windows.delete(key);
    }
  }

  /** True when a new key fits: finished windows go, then the oldest keys still under their limit. */
  private makeRoom(now: number): boolean {
    if (this.windows.size < this.maxKeys) return true;
    this.prune(now);
    if (this.windows.size < this.maxKeys) return true;
    for (const [key, w] of this.windows) {
      if (w.count >= this.max) continue;
      this.windows.delete(key);
      if (this.windows.size < this.maxKeys) return true;
    }
    return false;
  }

  private oldestWait(now: number): number {
    for (const w of this.windows.values()) return Math.max(1, w.start + this.windowMs - now);
    return 1;
  }

  private current(key: string, now: number): { start: number; count: number } | undefined {
    const w = this.windows.get(key);
    if (w && w.start + this.windowMs <= now) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }
}

/**
 * Wrong admin passwords make the next password from the same address wait before it is looked at: nothing for the
 * first `free` ones, then one second, doubling with each further wrong one up to `maxMs`. The right password always
 * gets in once its wait is over, and it takes back the waits its address earned, all but the last step, so an
 * operator's own typing errors cost little afterwards while a guesser behind the same address gains one try. A
 * streak is forgotten `forgetMs` after its last wrong password.
 */
export class PasswordDelays {
  private readonly streaks = new Map<string, { failures: number; last: number }>();

  constructor(
    readonly free: number,
    readonly maxMs: number,
    readonly forgetMs: number,
    private readonly maxKeys = DEFAULT_LIMITS.trackedAddresses,
    private readonly clock: Pick<LimitClock, 'now'> = SYSTEM_CLOCK,
    readonly baseMs = LIMITS.passwordDelayFirstMs,
  ) {}

  /** How long the next password from `key` waits. */
  delayFor(key: string): number {
    const now = this.clock.now();
    const s = this.current(key, now);
    if (!s) return this.makeRoom(now) ? 0 : this.maxMs;
    return this.delayOf(s.failures);
  }

  failed(key: string): void {
    const now = this.clock.now();
    const s = this.current(key, now);
    this.streaks.delete(key);
    if (!s && !this.makeRoom(now)) return;
    this.streaks.set(key, { failures: (s?.failures ?? 0) + 1, last: now });
  }

  succeeded(key: string): void {
    const s = this.current(key, this.clock.now());
    if (s) s.failures = Math.min(s.failures, this.free);
  }

  get size(): number {
    return this.streaks.size;
  }

  prune(now = this.clock.now()): void {
    for (const [key, s] of this.streaks) {
      if (s.last + this.forgetMs > now) break;
      this.streaks.delete(key);
    }
  }

  private delayOf(failures: number): number {
    if (failures < this.free) return 0;
    return Math.min(this.maxMs, this.baseMs * 2 ** Math.min(30, failures - this.free));
  }

  private makeRoom(now: number): boolean {
    if (this.streaks.size < this.maxKeys) return true;
    this.prune(now);
    if (this.streaks.size < this.maxKeys) return true;
    for (const [key, s] of this.streaks) {
      if (this.delayOf(s.failures) > 0) continue;
      this.streaks.delete(key);
      if (this.streaks.size < this.maxKeys) return true;
    }
    return false;
  }

  private current(key: string, now: number): { failures: number; last: number } | undefined {
    const s = this.streaks.get(key);
    if (s && s.last + this.forgetMs <= now) {
      this.streaks.delete(key);
      return undefined;
    }
    return s;
  }
}

/** Whole seconds for a Retry-After header, at least 1. */
export function retryAfterSeconds(waitMs: number): string {
  return String(Math.max(1, Math.ceil(waitMs / 1000)));
}
