// The typed preferences, one core for every adapter: the stored form (each value tagged with its type and the number
// of its write), its reading and checking, the keys' namespace, and the two copies kept in step. An adapter only
// supplies the raw storage: a synchronous text store for the quick copy (localStorage on the web, a map in the
// unit tests' fake) and an asynchronous record store for the durable one (IndexedDB, another map), so the fake the
// tests run on cannot behave otherwise than the real one.
//
// Why two copies: the quick one is read at once and written in the same breath, but an engine may write it to disk
// only seconds later; the durable one has committed a write before it answers. A display that loses power just after
// it paired or first played must start as it left: every write carries a number one higher than any before it, and a
// read takes whichever copy of a key is newest. A removal is kept as a marker with its own number, so an older copy
// cannot bring a removed value back.
//
// What each key means, its type and its default are the settings table's (common/constants/display_settings.ts) and
// the callers'; a stored value of the wrong type is noticed here (TypeError) and the default is the caller's to give.
// No DOM here.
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

export type PrefType = PrefValue['t'];

/** Prefix of every key the store owns in the quick copy's text store; other keys there are left alone. */
export const PREFERENCES_PREFIX = 'kestrava.';

/**
 * The quick copy's raw storage, shaped as the web's `Storage`: synchronous text by key; it may lose its last writes
 * when the power goes. Reading and writing throw when it cannot (disabled, full).
 */
export interface RawTextStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, text: string): void;
}

/** The durable copy's raw storage: a plain record by key; a write has committed when its promise resolves. */
export interface RawRecordStore {
  readAll(): Promise<Map<string, unknown>>;
  put(records: ReadonlyMap<string, unknown>): Promise<void>;
}

// ---- the stored form

function readValue(t: unknown, v: unknown): PrefValue | undefined {
  switch (t) {
    case 'bool':
      return typeof v === 'boolean' ? { t, v } : undefined;
    case 'int':
      return typeof v === 'number' && Number.isInteger(v) ? { t, v } : undefined;
    case 'string':
      return typeof v === 'string' ? { t, v } : undefined;
    case 'stringList':
      return Array.isArray(v) && v.every((s) => typeof s === 'string') ? { t, v: v as string[] } : undefined;
    default:
      return undefined;
  }
}

/**
 * One stored record with its write number ({"t", "v", "s"}, or {"t": "removed", "s"}); a value stored before the
 * numbers were kept counts as number 0. Undefined for anything else.
 */
export function storedOf(record: unknown): StoredPref | undefined {
  if (!record || typeof record !== 'object') return undefined;
  const { t, v, s } = record as { t?: unknown; v?: unknown; s?: unknown };
  const seq = typeof s === 'number' && Number.isFinite(s) ? s : 0;
  if (t === 'removed') return { value: null, seq };
  const value = readValue(t, v);
  return value ? { value, seq } : undefined;
}

/** The record a copy keeps for one key. */
export function recordOf(stored: StoredPref): Record<string, unknown> {
  return stored.value ? { ...stored.value, s: stored.seq } : { t: 'removed', s: stored.seq };
}

/** One entry of the text store with its write number; undefined for unreadable text. */
export function decodeStored(text: string | null): StoredPref | undefined {
  if (text === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return storedOf(parsed);
}

/** One entry of the text store; undefined for text that is not a tagged value of a known type (or a removal). */
export function decodePref(text: string | null): PrefValue | undefined {
  return decodeStored(text)?.value ?? undefined;
}

/** A value as the text store keeps it, with its write number when given. */
export function encodePref(value: PrefValue, seq?: number): string {
  return JSON.stringify(seq === undefined ? value : { ...value, s: seq });
}

/** A stored entry (a removal too) as the text store keeps it. */
export function encodeStored(stored: StoredPref): string {
  return JSON.stringify(recordOf(stored));
}

/** The value of a plain bool, number, text or list of texts. */
export function prefValueOf(value: boolean | number | string | readonly string[]): PrefValue {
  if (typeof value === 'boolean') return { t: 'bool', v: value };
  if (typeof value === 'number') return { t: 'int', v: value };
  if (typeof value === 'string') return { t: 'string', v: value };
  return { t: 'stringList', v: [...value] };
}

// ---- the two copies over their raw storage

/** The quick copy: the text store's keys under the prefix. */
class QuickCopy {
  constructor(
    private readonly store: RawTextStore,
    private readonly log: (line: string) => void,
  ) {}

  /** Every key it holds; throws when it cannot be read. */
  readAll(): Map<string, StoredPref> {
    const out = new Map<string, StoredPref>();
    const s = this.store;
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k === null || !k.startsWith(PREFERENCES_PREFIX)) continue;
      const key = k.slice(PREFERENCES_PREFIX.length);
      const stored = decodeStored(s.getItem(k));
      if (stored) out.set(key, stored);
      else this.log(`Preferences: ignoring unreadable value of "${key}"`);
    }
    return out;
  }

  /** Throws when it cannot write (full, disabled). */
  put(key: string, stored: StoredPref): void {
    this.store.setItem(PREFERENCES_PREFIX + key, encodeStored(stored));
  }
}

/** The durable copy: unreadable records are left out. */
class DurableCopy {
  constructor(private readonly store: RawRecordStore) {}

  async readAll(): Promise<Map<string, StoredPref>> {
    const out = new Map<string, StoredPref>();
    for (const [key, record] of await this.store.readAll()) {
      const stored = storedOf(record);
      if (stored) out.set(key, stored);
    }
    return out;
  }

  put(entries: ReadonlyMap<string, StoredPref>): Promise<void> {
    return this.store.put(new Map([...entries].map(([key, stored]) => [key, recordOf(stored)])));
  }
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

export interface TypedPreferencesOptions {
  /** Hears what goes wrong with a copy (the app keeps going on the other). */
  readonly log?: (line: string) => void;
  /** The longest the durable copy may take to be read at a reload; past it the quick copy alone is used. */
  readonly durableReadLimitMs?: number;
}

export class TypedPreferences implements PreferencesStore {
  private stored = new Map<string, StoredPref>();
  private seq = 0;
  /** The durable writes, one after another, so the copy always ends with the newest. */
  private durableTail: Promise<void> = Promise.resolve();
  private readonly log: (line: string) => void;
  private readonly durableReadLimitMs: number;
  private durableFailures = 0;
  private readonly quick: QuickCopy | undefined;
  private readonly durable: DurableCopy | undefined;

  /** Either raw store may be missing (an engine without it); without both the values live in memory only. */
  constructor(
    quick: RawTextStore | undefined,
    durable: RawRecordStore | undefined,
    options: TypedPreferencesOptions = {},
  ) {
    this.log = options.log ?? (() => undefined);
    this.durableReadLimitMs = options.durableReadLimitMs ?? 3_000;
    this.quick = quick ? new QuickCopy(quick, this.log) : undefined;
    this.durable = durable ? new DurableCopy(durable) : undefined;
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

  /**
   * Takes a value at once as if an earlier run had stored it, numbered past every write so far; the caller puts it
   * into its raw storage. For fakes that seed their storage.
   */
  protected adopt(key: string, value: PrefValue): StoredPref {
    const stored: StoredPref = { value, seq: ++this.seq };
    this.stored.set(key, stored);
    return stored;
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
