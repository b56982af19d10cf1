// What older engines lack of the pieces runtime_gaps.ts lists, added to the page before the app starts. Only the
// pieces found missing are installed; each one does what the player's code needs of it and no more.
import { animationPrototype, RUNTIME_PIECES } from './runtime_gaps';

type Fill = (global: Record<string, unknown>) => void;

function define(owner: object, name: string, value: unknown): void {
  Object.defineProperty(owner, name, { value, writable: true, configurable: true, enumerable: false });
}

function abortError(message: string): Error {
  try {
    return new DOMException(message, 'AbortError');
  } catch {
    const e = new Error(message);
    e.name = 'AbortError';
    return e;
  }
}

function timeoutError(): Error {
  try {
    return new DOMException('signal timed out', 'TimeoutError');
  } catch {
    const e = new Error('signal timed out');
    e.name = 'TimeoutError';
    return e;
  }
}

/** A deep copy of plain data as the structured clone algorithm makes it, for the kinds the player passes. */
function cloneValue(value: unknown, seen: Map<object, unknown>): unknown {
  if (typeof value !== 'object' || value === null) {
    if (typeof value === 'function' || typeof value === 'symbol') {
      throw abortErrorOfKind('DataCloneError', `${typeof value} could not be cloned`);
    }
    return value;
  }
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (value instanceof Date) return new Date(value.getTime());
  if (value instanceof RegExp) return new RegExp(value.source, value.flags);
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value;
  if (value instanceof ArrayBuffer) return value.slice(0);
  if (ArrayBuffer.isView(value)) {
    const view = value as unknown as { constructor: new (b: ArrayBuffer) => unknown; buffer: ArrayBuffer };
    const bytes = value as unknown as Uint8Array<ArrayBuffer>;
    return new view.constructor(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  }
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    seen.set(value, out);
    for (const [k, v] of value) out.set(cloneValue(k, seen), cloneValue(v, seen));
    return out;
  }
  if (value instanceof Set) {
    const out = new Set<unknown>();
    seen.set(value, out);
    for (const v of value) out.add(cloneValue(v, seen));
    return out;
  }
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (let i = 0; i < value.length; i++) out[i] = cloneValue(value[i], seen);
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const key of Object.keys(value)) out[key] = cloneValue((value as Record<string, unknown>)[key], seen);
  return out;
}

function abortErrorOfKind(name: string, message: string): Error {
  try {
    return new DOMException(message, name);
  } catch {
    const e = new Error(message);
    e.name = name;
    return e;
  }
}

/** The reasons of signals whose engine keeps none (Chromium before 98). */
const reasons = new WeakMap<object, unknown>();

/** Settling promises of animations whose engine has no `finished` (Chromium before 84). */
const finishes = new WeakMap<Animation, { promise: Promise<Animation>; settled: boolean }>();

function fillAbortController(global: Record<string, unknown>): void {
  type Listener = (event: Event) => void;
  // Listeners kept here rather than through EventTarget: engines differ in whether dispatching calls `onabort`.
  class FilledAbortSignal {
    aborted = false;
    onabort: ((this: AbortSignal, ev: Event) => unknown) | null = null;
    private readonly listeners: Listener[] = [];
    get reason(): unknown {
      return reasons.get(this);
    }
    throwIfAborted(): void {
      if (this.aborted) throw this.reason;
    }
    addEventListener(type: string, listener: Listener): void {
      if (type === 'abort' && !this.listeners.includes(listener)) this.listeners.push(listener);
    }
    removeEventListener(type: string, listener: Listener): void {
      const at = this.listeners.indexOf(listener);
      if (type === 'abort' && at >= 0) this.listeners.splice(at, 1);
    }
    dispatchEvent(event: Event): boolean {
      this.onabort?.call(this as unknown as AbortSignal, event);
      for (const listener of [...this.listeners]) listener.call(this, event);
      return true;
    }
  }
  class FilledAbortController {
    readonly signal = new FilledAbortSignal();
    abort(reason?: unknown): void {
      const signal = this.signal;
      if (signal.aborted) return;
      signal.aborted = true;
      reasons.set(signal, reason === undefined ? abortError('signal is aborted without reason') : reason);
      const event = document.createEvent('Event');
      event.initEvent('abort', false, false);
      signal.dispatchEvent(event);
    }
  }
  global.AbortController = FilledAbortController;
  global.AbortSignal = FilledAbortSignal;
  // fetch before Chromium 66 ignores signals: the answer is dropped instead when its signal aborts.
  const nativeFetch = global.fetch as typeof fetch;
  global.fetch = function fetchWithSignal(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const signal = init?.signal as unknown as FilledAbortSignal | undefined;
    if (!(signal instanceof FilledAbortSignal)) return nativeFetch(input, init);
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise<Response>((resolve, reject) => {
      const onAbort = (): void => reject(signal.reason);
      signal.addEventListener('abort', onAbort);
      nativeFetch(input, init).then(
        (response) => {
          signal.removeEventListener('abort', onAbort);
          resolve(response);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  };
}

function fillAbortReason(global: Record<string, unknown>): void {
  const Controller = global.AbortController as typeof AbortController;
  const Signal = global.AbortSignal as typeof AbortSignal;
  const abort = Controller.prototype.abort;
  define(Controller.prototype, 'abort', function (this: AbortController, reason?: unknown): void {
    if (!this.signal.aborted) {
      reasons.set(this.signal, reason === undefined ? abortError('signal is aborted without reason') : reason);
    }
    abort.call(this, reason);
  });
  Object.defineProperty(Signal.prototype, 'reason', {
    configurable: true,
    get(this: AbortSignal) {
      return reasons.get(this);
    },
  });
  if (!('throwIfAborted' in Signal.prototype)) {
    define(Signal.prototype, 'throwIfAborted', function (this: AbortSignal): void {
      if (this.aborted) throw reasons.get(this);
    });
  }
}

const FILLS: Readonly<Record<string, Fill>> = {
  globalThis(global) {
    define(global, 'globalThis', global);
  },
  'Array.prototype.at'() {
    define(Array.prototype, 'at', function <T>(this: T[], index: number): T | undefined {
      const i = Math.trunc(index) || 0;
      return this[i < 0 ? this.length + i : i];
    });
    define(String.prototype, 'at', function (this: string, index: number): string | undefined {
      const i = Math.trunc(index) || 0;
      return this.charAt(i < 0 ? this.length + i : i) || undefined;
    });
  },
  'Array.prototype.flat'() {
    const flat = function (this: unknown[], depth = 1): unknown[] {
      const out: unknown[] = [];
      const walk = (items: unknown[], d: number): void => {
        for (const item of items) {
          if (Array.isArray(item) && d > 0) walk(item, d - 1);
          else out.push(item);
        }
      };
      walk(this, Math.trunc(depth));
      return out;
    };
    define(Array.prototype, 'flat', flat);
    define(Array.prototype, 'flatMap', function <
      T,
      U,
    >(this: T[], fn: (value: T, index: number, all: T[]) => U | U[], thisArg?: unknown): U[] {
      return flat.call(this.map(fn, thisArg), 1) as U[];
    });
  },
  'Object.fromEntries'() {
    define(Object, 'fromEntries', (entries: Iterable<readonly [PropertyKey, unknown]>) => {
      const out: Record<PropertyKey, unknown> = {};
      for (const [k, v] of entries) out[k] = v;
      return out;
    });
  },
  'Object.hasOwn'() {
    define(Object, 'hasOwn', (o: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(o, key));
  },
  'String.prototype.replaceAll'() {
    define(
      String.prototype,
      'replaceAll',
      function (
        this: string,
        search: string | RegExp,
        replacement: string | ((substring: string, ...args: unknown[]) => string),
      ): string {
        if (search instanceof RegExp) {
          if (!search.global) throw new TypeError('replaceAll must be called with a global RegExp');
          return this.replace(search, replacement as string);
        }
        const escaped = String(search).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        return this.replace(new RegExp(escaped, 'g'), replacement as string);
      },
    );
  },
  'Promise.allSettled'() {
    define(Promise, 'allSettled', (items: Iterable<unknown>) =>
      Promise.all(
        Array.from(items, (item) =>
          Promise.resolve(item).then(
            (value) => ({ status: 'fulfilled', value }),
            (reason: unknown) => ({ status: 'rejected', reason }),
          ),
        ),
      ),
    );
  },
  'Blob.arrayBuffer'() {
    const read = <T>(blob: Blob, as: 'readAsArrayBuffer' | 'readAsText'): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as T);
        reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
        reader[as](blob);
      });
    define(Blob.prototype, 'arrayBuffer', function (this: Blob) {
      return read<ArrayBuffer>(this, 'readAsArrayBuffer');
    });
    define(Blob.prototype, 'text', function (this: Blob) {
      return read<string>(this, 'readAsText');
    });
  },
  queueMicrotask(global) {
    define(global, 'queueMicrotask', (callback: () => void) => {
      Promise.resolve()
        .then(callback)
        .catch((e: unknown) =>
          setTimeout(() => {
            throw e;
          }),
        );
    });
  },
  structuredClone(global) {
    define(global, 'structuredClone', (value: unknown) => cloneValue(value, new Map()));
  },
  AbortController: fillAbortController,
  'AbortSignal.reason': fillAbortReason,
  'AbortSignal.timeout'(global) {
    const Controller = global.AbortController as typeof AbortController;
    define(global.AbortSignal as object, 'timeout', (ms: number) => {
      const controller = new Controller();
      setTimeout(() => controller.abort(timeoutError()), ms);
      return controller.signal;
    });
  },
  'crypto.randomUUID'(global) {
    const crypto = global.crypto as Crypto;
    define(Object.getPrototypeOf(crypto) as object, 'randomUUID', () => {
      const b = crypto.getRandomValues(new Uint8Array(16));
      b[6] = (b[6]! & 0x0f) | 0x40;
      b[8] = (b[8]! & 0x3f) | 0x80;
      const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
    });
  },
  'Animation.finished'() {
    const proto = animationPrototype();
    if (!proto) return;
    Object.defineProperty(proto, 'finished', {
      configurable: true,
      get(this: Animation): Promise<Animation> {
        const known = finishes.get(this);
        // A settled promise stays the answer until the animation plays again.
        if (known && (!known.settled || this.playState === 'finished' || this.playState === 'idle')) {
          return known.promise;
        }
        const entry = { promise: undefined as unknown as Promise<Animation>, settled: false };
        entry.promise = new Promise<Animation>((resolve, reject) => {
          const done = (): void => {
            this.removeEventListener('finish', done);
            this.removeEventListener('cancel', cancelled);
            entry.settled = true;
          };
          const cancelled = (): void => {
            done();
            reject(abortError('The animation was cancelled'));
          };
          this.addEventListener('finish', () => {
            done();
            resolve(this);
          });
          this.addEventListener('cancel', cancelled);
          if (this.playState === 'finished') {
            done();
            resolve(this);
          }
        });
        finishes.set(this, entry);
        return entry.promise;
      },
    });
  },
  'flex gap': fillFlexGap,
  'inline inset'(global) {
    // React writes `style.inset`; older engines drop the shorthand, so it is spread on its four sides here.
    const proto = (global.CSSStyleDeclaration as typeof CSSStyleDeclaration).prototype;
    Object.defineProperty(proto, 'inset', {
      configurable: true,
      get(this: CSSStyleDeclaration): string {
        const sides = [this.top, this.right, this.bottom, this.left];
        return sides.every((s) => s === sides[0]) ? sides[0]! : sides.join(' ');
      },
      set(this: CSSStyleDeclaration, value: string | number | null) {
        const [top, right, bottom, left] = insetSides(value);
        this.top = top;
        this.right = right;
        this.bottom = bottom;
        this.left = left;
      },
    });
  },
};

/** The four sides of an `inset` value as CSS writes them: "0", "1px 2px", "calc(1px + 2px) 0"... */
export function insetSides(value: string | number | null | undefined): [string, string, string, string] {
  // Split on spaces outside brackets: calc(1px + 2px) is one side.
  const parts = (String(value ?? '').match(/(?:[^\s(]+|\([^)]*\))+/g) ?? []).map((p) =>
    /^-?[\d.]+$/.test(p) && Number(p) !== 0 ? `${p}px` : p,
  );
  const [top = '', right = top, bottom = top, left = right] = parts;
  return [top, right, bottom, left];
}

/** The margin that stands in for a flex box's gap: on which side of each item after the first, and which gap. */
export function flexGapSide(direction: string): { side: 'left' | 'right' | 'top' | 'bottom'; gap: 'column' | 'row' } {
  if (direction === 'row-reverse') return { side: 'right', gap: 'column' };
  if (direction === 'column') return { side: 'top', gap: 'row' };
  if (direction === 'column-reverse') return { side: 'bottom', gap: 'row' };
  return { side: 'left', gap: 'column' };
}

const GAP_ATTRIBUTE = 'data-kestrava-gap';

/**
 * Flex boxes without gaps (Chromium before 84): each box with a gap is marked with its side and size, and a style
 * sheet gives every item after the first a margin of the gap on the side towards the item before. The sheet comes first in
 * the page, so an item's own margin from the app's style sheets still wins. Boxes are looked at as they are added or
 * restyled, once a frame.
 */
function fillFlexGap(): void {
  const root = document.documentElement.style as unknown as Record<string, unknown>;
  const proto = CSSStyleDeclaration.prototype;
  // Chromium 65 knows only grid-gap: an inline gap is kept there so that it can be read back.
  for (const [name, grid] of [
    ['gap', 'gridGap'],
    ['rowGap', 'gridRowGap'],
    ['columnGap', 'gridColumnGap'],
  ] as const) {
    if (name in root || !(grid in root)) continue;
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: Record<string, string>) {
        return this[grid];
      },
      set(this: Record<string, unknown>, value: unknown) {
        this[grid] = value;
      },
    });
  }
  // One rule per side and size in use, added as boxes need them.
  const sheet = document.createElement('style');
  document.head.insertBefore(sheet, document.head.firstChild);
  const rules = new Set<string>();
  const mark = (side: string, size: string): string => {
    const key = `${side} ${size}`;
    if (!rules.has(key)) {
      rules.add(key);
      sheet.appendChild(document.createTextNode(`[${GAP_ATTRIBUTE}="${key}"] > * + * { margin-${side}: ${size}; }\n`));
    }
    return key;
  };

  const pending = new Set<Element>();
  let scheduled = false;
  const look = (el: Element): void => {
    const style = getComputedStyle(el);
    if (style.display !== 'flex' && style.display !== 'inline-flex') {
      if (el.hasAttribute(GAP_ATTRIBUTE)) el.removeAttribute(GAP_ATTRIBUTE);
      return;
    }
    const { side, gap } = flexGapSide(style.flexDirection);
    const computed = style as unknown as Record<string, string | undefined>;
    // Chromium 65 keeps the value in the grid's property; its column-gap is the multi-column one ("normal").
    const names = gap === 'row' ? ['rowGap', 'gridRowGap'] : ['columnGap', 'gridColumnGap'];
    const size = names.map((n) => computed[n]).find((v) => !!v && parseFloat(v) > 0);
    if (!size) {
      if (el.hasAttribute(GAP_ATTRIBUTE)) el.removeAttribute(GAP_ATTRIBUTE);
      return;
    }
    const key = mark(side, size);
    if (el.getAttribute(GAP_ATTRIBUTE) !== key) el.setAttribute(GAP_ATTRIBUTE, key);
  };
  const run = (): void => {
    scheduled = false;
    const now = [...pending];
    pending.clear();
    for (const el of now) if (el.isConnected !== false) look(el);
  };
  const add = (node: Node): void => {
    if (node.nodeType !== 1) return;
    const el = node as Element;
    pending.add(el);
    const all = el.getElementsByTagName('*');
    for (let i = 0; i < all.length; i++) pending.add(all[i]!);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'childList') r.addedNodes.forEach(add);
      else if (r.target.nodeType === 1) pending.add(r.target as Element);
    }
    if (!scheduled && pending.size) {
      scheduled = true;
      requestAnimationFrame(run);
    }
  }).observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  });
  add(document.documentElement);
  scheduled = true;
  requestAnimationFrame(run);
}

/** Installs the fill of each named piece; gives back the names that have none here. */
export function fillRuntimeGaps(missing: readonly string[], global: Record<string, unknown>): string[] {
  const unfilled: string[] = [];
  // In the table's order: the abort pieces build on each other.
  for (const [name] of RUNTIME_PIECES) {
    if (!missing.includes(name)) continue;
    const fill = FILLS[name];
    if (fill) fill(global);
    else unfilled.push(name);
  }
  for (const name of missing) if (!RUNTIME_PIECES.some(([n]) => n === name)) unfilled.push(name);
  return unfilled;
}
