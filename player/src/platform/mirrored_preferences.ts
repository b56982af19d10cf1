// Preferences kept in two copies: a quick one, read at once and written in the same breath (localStorage on the web),
// which an engine may write to disk only seconds later, and a durable one (IndexedDB on the web) that has committed a
// write before it answers. A display that loses power just after it paired or first played must start as it left:
// every write carries a number one higher than any before it, and a read takes whichever copy of a key is newest.
// A removal is kept as a marker with its own number, so an older copy cannot bring a removed value back.
//
// No DOM here: the copies are adapters (platform/web/, platform/memory/).
import type { PreferencesStore } from './platform';

export type PrefValue =
  | { readonly t: 'bool'; readonly v: boolean }
  | { readonly t: 'int'; readonly v: number }
  | { readonly t: 'string'; readonly v: string }
  | { readonly t: 'stringList'; readonly v: readonly string[] };

/** One key as a copy holds it: its value (null once removed) and the number of the write that left it. */
export interface StoredPref {
  readonly value: PrefValue | null;
  readonly seq: number;
}

/** The quick copy: synchronous; it may lose its last writes when the power goes. */
export interface QuickPrefCopy {
  /** Every key it holds; throws when it cannot be read. */
  readAll(): Map<string, StoredPref>;
  /** Throws when it cannot write (full, disabled). */
  put(key: string, stored: StoredPref): void;
}

/** The durable copy: a write has committed when its promise resolves. */
export interface DurablePrefCopy {
  readAll(): Promise<Map<string, StoredPref>>;
  put(entries: ReadonlyMap<string, StoredPref>): Promise<void>;
}

/** The newer of two copies of one key; on a tie the durable one, which cannot have been cut short. */
export function newestCopy(quick: StoredPref | undefined, durable: StoredPref | undefined): StoredPref | undefined {
  if (!quick) return durable;
  if (!durable) return quick;
  return quick.seq > durable.seq ? quick : durable;
}

/** Both copies merged key by key, newest first. */
export function mergeCopies(
  quick: ReadonlyMap<string, StoredPref>,
  durable: ReadonlyMap<string, StoredPref>,
): Map<string, StoredPref> {
  const out = new Map<string, StoredPref>();
  for (const key of new Set([...quick.keys(), ...durable.keys()])) {
    const chosen = newestCopy(quick.get(key), durable.get(key));
    if (chosen) out.set(key, chosen);
  }
  return out;
}

type PrefType = PrefValue['t'];

export interface MirroredPreferencesOptions {
  /** Hears what goes wrong with a copy (the app keeps going on the other). */
  readonly log?: (line: string) => void;
  /** The longest the durable copy may take to be read at a reload; past it the quick copy alone is used. */
  readonly durableReadLimitMs?: number;
}

export class MirroredPreferences implements PreferencesStore {
  private stored = new Map<string, StoredPref>();
  private seq = 0;
  /** The durable writes, one after another, so the copy always ends with the newest. */
  private durableTail: Promise<void> = Promise.resolve();
  private readonly log: (line: string) => void;
  private readonly durableReadLimitMs: number;
  private durableFailures = 0;

  constructor(
    private readonly quick: QuickPrefCopy | undefined,
    private readonly durable: DurablePrefCopy | undefined,
    options: MirroredPreferencesOptions = {},
  ) {
    this.log = options.log ?? (() => undefined);
    this.durableReadLimitMs = options.durableReadLimitMs ?? 3_000;
    this.take(this.readQuick() ?? new Map());
  }

  private readQuick(): Map<string, StoredPref> | undefined {
    if (!this.quick) return undefined;
    try {
      return this.quick.readAll();
    } catch (e) {
      this.log(`Preferences: the quick copy cannot be read: ${text(e)}`);
      return undefined;
    }
  }

  private take(next: Map<string, StoredPref>): void {
    this.stored = next;
    for (const s of next.values()) if (s.seq > this.seq) this.seq = s.seq;
  }

  /** Reads both copies, keeps each key's newest, and writes it back to whichever copy missed it. */
  async reload(): Promise<void> {
    const quick = this.readQuick();
    const durable = await this.readDurable();
    if (!quick && !durable) return;
    const merged = mergeCopies(quick ?? new Map(), durable ?? new Map());
    this.take(merged);
    const staleDurable = new Map<string, StoredPref>();
    for (const [key, chosen] of merged) {
      if (quick && quick.get(key)?.seq !== chosen.seq) this.putQuick(key, chosen);
      if (durable && durable.get(key)?.seq !== chosen.seq) staleDurable.set(key, chosen);
    }
    if (staleDurable.size > 0) {
      this.log(`Preferences: ${staleDurable.size} newer value(s) copied into the durable store`);
      await this.putDurable(staleDurable);
    }
  }

  private async readDurable(): Promise<Map<string, StoredPref> | undefined> {
    if (!this.durable) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no answer within ${this.durableReadLimitMs} ms`)),
          this.durableReadLimitMs,
        );
      });
      return await Promise.race([this.durable.readAll(), limit]);
    } catch (e) {
      this.log(`Preferences: the durable copy cannot be read, using the quick one alone: ${text(e)}`);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  private putQuick(key: string, stored: StoredPref): boolean {
    if (!this.quick) return false;
    try {
      this.quick.put(key, stored);
      return true;
    } catch (e) {
      this.log(`Preferences: writing "${key}" to the quick copy failed: ${text(e)}`);
      return false;
    }
  }

  /** Resolves once committed, or once the failure is logged; false when it did not commit. */
  private putDurable(entries: ReadonlyMap<string, StoredPref>): Promise<boolean> {
    const durable = this.durable;
    if (!durable) return Promise.resolve(false);
    const run = this.durableTail.then(() => durable.put(entries));
    this.durableTail = run.catch(() => undefined);
    return run.then(
      () => {
        this.durableFailures = 0;
        return true;
      },
      (e: unknown) => {
        // One line per run of failures: an engine that refuses every write would otherwise fill the log.
        if (this.durableFailures++ === 0) this.log(`Preferences: the durable copy refused a write: ${text(e)}`);
        return false;
      },
    );
  }

  /** Writes both copies; fails only when neither took the value (memory then keeps the old one). */
  private async write(key: string, value: PrefValue | null): Promise<void> {
    const stored: StoredPref = { value, seq: ++this.seq };
    let quickError: unknown;
    if (this.quick) {
      try {
        this.quick.put(key, stored);
      } catch (e) {
        quickError = e;
      }
    }
    const quickOk = this.quick !== undefined && quickError === undefined;
    if (!this.durable) {
      if (quickError !== undefined) throw quickError;
      this.stored.set(key, stored);
      return;
    }
    // Readers see the new value at once; the caller hears back once it is durable.
    const before = this.stored.get(key);
    this.stored.set(key, stored);
    const durableOk = await this.putDurable(new Map([[key, stored]]));
    if (!durableOk && !quickOk) {
      if (this.stored.get(key) === stored) {
        if (before) this.stored.set(key, before);
        else this.stored.delete(key);
      }
      throw quickError ?? new Error(`Preference "${key}" could not be stored`);
    }
  }

  containsKey(key: string): boolean {
    return this.stored.get(key)?.value != null;
  }

  private read(key: string, type: PrefType): PrefValue['v'] | undefined {
    const value = this.stored.get(key)?.value;
    if (!value) return undefined;
    if (value.t !== type) throw new TypeError(`Preference "${key}" holds a ${value.t}, not a ${type}`);
    return value.v;
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool') as boolean | undefined;
  }
  getInt(key: string): number | undefined {
    return this.read(key, 'int') as number | undefined;
  }
  getString(key: string): string | undefined {
    return this.read(key, 'string') as string | undefined;
  }
  getStringList(key: string): string[] | undefined {
    const list = this.read(key, 'stringList') as readonly string[] | undefined;
    return list ? [...list] : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { t: 'bool', v: value });
  }
  setInt(key: string, value: number): Promise<void> {
    const v = Math.trunc(value);
    // JSON would turn NaN or Infinity into null, which no later read could tell from garbage.
    if (!Number.isFinite(v)) return Promise.reject(new TypeError(`Preference "${key}": ${value} is not an integer`));
    return this.write(key, { t: 'int', v });
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, { t: 'string', v: value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { t: 'stringList', v: [...value] });
  }

  async remove(key: string): Promise<void> {
    if (!this.stored.has(key)) return;
    await this.write(key, null);
  }

  async clear(): Promise<void> {
    const keys = [...this.stored.keys()].filter((k) => this.stored.get(k)?.value != null);
    const cleared = new Map<string, StoredPref>();
    for (const key of keys) {
      const stored: StoredPref = { value: null, seq: ++this.seq };
      cleared.set(key, stored);
      this.putQuick(key, stored);
      this.stored.set(key, stored);
    }
    if (cleared.size > 0) await this.putDurable(cleared);
  }
}

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
