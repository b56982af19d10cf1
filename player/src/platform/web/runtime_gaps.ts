// The language and platform pieces the player's code (and React's) calls that older engines lack, each found by
// trying it. Engines that have them all load nothing more; the others load runtime_fills.ts, which adds just the
// missing ones before the app starts. Syntax is lowered at build time (vite.config.ts), so only methods and
// objects are listed here.

type Probe = () => boolean;

// globalThis itself came late (Chromium 71): the page's own global object, in a page or a worker.
const g = (typeof window !== 'undefined' ? window : self) as unknown as Record<string, unknown>;

function has(owner: unknown, name: string): boolean {
  return typeof owner === 'object' || typeof owner === 'function' ? owner !== null && name in (owner as object) : false;
}

/**
 * What `element.animate` gives, found by trying it: the Animation constructor itself is not exposed before Chromium
 * 84, though element.animate is there from 36.
 */
export function animationPrototype(): object | undefined {
  if (typeof document === 'undefined') return undefined;
  const el = document.createElement('div');
  if (typeof el.animate !== 'function') return undefined;
  try {
    const animation = el.animate([{ opacity: 1 }, { opacity: 1 }], 1);
    // Where there is a finished promise, cancelling rejects it: nobody waits on this one.
    (animation as { finished?: Promise<unknown> }).finished?.catch(() => undefined);
    animation.cancel();
    return Object.getPrototypeOf(animation) as object;
  } catch {
    return undefined;
  }
}

/** Whether `gap` spaces the items of a flex box (Chromium 84 on), found by laying one out. */
export function flexGapWorks(): boolean {
  if (typeof document === 'undefined' || !document.documentElement) return true;
  const box = document.createElement('div');
  box.style.cssText = 'display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden';
  box.appendChild(document.createElement('div'));
  box.appendChild(document.createElement('div'));
  document.documentElement.appendChild(box);
  const works = box.scrollHeight === 1;
  document.documentElement.removeChild(box);
  return works;
}

/** Each piece by the name the log gives it, with the test that finds it present. */
export const RUNTIME_PIECES: ReadonlyArray<readonly [string, Probe]> = [
  ['globalThis', () => typeof g.globalThis === 'object'],
  ['Array.prototype.at', () => has(Array.prototype, 'at')],
  ['Array.prototype.flat', () => has(Array.prototype, 'flat') && has(Array.prototype, 'flatMap')],
  ['Object.fromEntries', () => has(Object, 'fromEntries')],
  ['Object.hasOwn', () => has(Object, 'hasOwn')],
  ['String.prototype.replaceAll', () => has(String.prototype, 'replaceAll')],
  ['Promise.allSettled', () => has(Promise, 'allSettled')],
  [
    'Blob.arrayBuffer',
    () => typeof Blob !== 'function' || (has(Blob.prototype, 'arrayBuffer') && has(Blob.prototype, 'text')),
  ],
  ['queueMicrotask', () => typeof g.queueMicrotask === 'function'],
  ['structuredClone', () => typeof g.structuredClone === 'function'],
  ['AbortController', () => typeof g.AbortController === 'function'],
  ['AbortSignal.reason', () => typeof g.AbortSignal === 'function' && has(AbortSignal.prototype, 'reason')],
  ['AbortSignal.timeout', () => typeof g.AbortSignal === 'function' && has(AbortSignal, 'timeout')],
  ['crypto.randomUUID', () => !has(g.crypto, 'getRandomValues') || has(g.crypto, 'randomUUID')],
  ['Animation.finished', () => !animationPrototype() || has(animationPrototype(), 'finished')],
  ['flex gap', flexGapWorks],
  [
    'inline inset',
    () => typeof document === 'undefined' || has(document.documentElement.style as unknown as object, 'inset'),
  ],
];

/** The names of the pieces this engine lacks (none on a current engine). */
export function missingRuntimePieces(pieces: ReadonlyArray<readonly [string, Probe]> = RUNTIME_PIECES): string[] {
  return pieces.filter(([, present]) => !present()).map(([name]) => name);
}
