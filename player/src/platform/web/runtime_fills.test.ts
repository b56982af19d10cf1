// @vitest-environment happy-dom
// Each stand-in of runtime_fills.ts on an engine that lacks the piece: the native one is taken away, the gap must be
// found, the stand-in installed, and it must behave as the native one does for what the player asks of it.
import { afterEach, describe, expect, it } from 'vitest';
import { fillRuntimeGaps, flexGapSide, insetSides } from './runtime_fills';
import { missingRuntimePieces, RUNTIME_PIECES } from './runtime_gaps';

const g = globalThis as unknown as Record<string, unknown>;

/** Takes `name` off `owner` until the test ends. */
const restores: (() => void)[] = [];
function takeAway(start: object, name: string): void {
  // The piece may sit on a parent (a static method of a base class): taken from where it is.
  let owner = start;
  while (!Object.prototype.hasOwnProperty.call(owner, name) && Object.getPrototypeOf(owner)) {
    owner = Object.getPrototypeOf(owner) as object;
  }
  const before = Object.getOwnPropertyDescriptor(owner, name);
  delete (owner as Record<string, unknown>)[name];
  restores.push(() => {
    if (before) Object.defineProperty(owner, name, before);
    else delete (owner as Record<string, unknown>)[name];
  });
}

afterEach(() => {
  while (restores.length) restores.pop()!();
});

interface Case {
  readonly piece: string;
  readonly remove: () => void;
  readonly check: () => void | Promise<void>;
}

const CASES: readonly Case[] = [
  {
    piece: 'Array.prototype.at',
    remove: () => {
      takeAway(Array.prototype, 'at');
      takeAway(String.prototype, 'at');
    },
    check: () => {
      expect([1, 2, 3].at(-1)).toBe(3);
      expect([1, 2, 3].at(0)).toBe(1);
      expect([1, 2, 3].at(5)).toBeUndefined();
      expect('abc'.at(-1)).toBe('c');
    },
  },
  {
    piece: 'Array.prototype.flat',
    remove: () => {
      takeAway(Array.prototype, 'flat');
      takeAway(Array.prototype, 'flatMap');
    },
    check: () => {
      expect([1, [2, [3, [4]]]].flat()).toEqual([1, 2, [3, [4]]]);
      expect([1, [2, [3, [4]]]].flat(Infinity)).toEqual([1, 2, 3, 4]);
      expect([1, 2].flatMap((x) => (x > 1 ? [x, x] : []))).toEqual([2, 2]);
    },
  },
  {
    piece: 'Object.fromEntries',
    remove: () => takeAway(Object, 'fromEntries'),
    check: () => expect(Object.fromEntries(new Map([['a', 1]]))).toEqual({ a: 1 }),
  },
  {
    piece: 'Object.hasOwn',
    remove: () => takeAway(Object, 'hasOwn'),
    check: () => {
      expect(Object.hasOwn({ a: 1 }, 'a')).toBe(true);
      expect(Object.hasOwn(Object.create({ a: 1 }) as object, 'a')).toBe(false);
    },
  },
  {
    piece: 'String.prototype.replaceAll',
    remove: () => takeAway(String.prototype, 'replaceAll'),
    check: () => {
      expect('a.b.c'.replaceAll('.', '$&/')).toBe('a./b./c');
      expect('a+b+c'.replaceAll('+', '-')).toBe('a-b-c');
      expect('aXbX'.replaceAll(/x/gi, '_')).toBe('a_b_');
      expect(() => 'ab'.replaceAll(/a/, '_')).toThrow(TypeError);
    },
  },
  {
    piece: 'Promise.allSettled',
    remove: () => takeAway(Promise, 'allSettled'),
    check: async () => {
      expect(await Promise.allSettled([Promise.resolve(1), Promise.reject(new Error('no'))])).toEqual([
        { status: 'fulfilled', value: 1 },
        { status: 'rejected', reason: new Error('no') },
      ]);
    },
  },
  {
    piece: 'queueMicrotask',
    remove: () => takeAway(globalThis, 'queueMicrotask'),
    check: async () => {
      const order: string[] = [];
      queueMicrotask(() => order.push('micro'));
      setTimeout(() => order.push('timer'), 0);
      await new Promise((r) => setTimeout(r, 5));
      expect(order).toEqual(['micro', 'timer']);
    },
  },
  {
    piece: 'structuredClone',
    remove: () => takeAway(globalThis, 'structuredClone'),
    check: () => {
      const inner = { n: 1 };
      const value = {
        inner,
        again: inner,
        when: new Date(5),
        bytes: new Uint8Array([1, 2]),
        list: new Map([[1, 'a']]),
      };
      const copy = structuredClone(value);
      expect(copy).toEqual(value);
      expect(copy.inner).not.toBe(inner);
      expect(copy.again).toBe(copy.inner);
      expect(copy.bytes.buffer).not.toBe(value.bytes.buffer);
      expect(() => structuredClone({ f: () => 1 })).toThrow();
    },
  },
  {
    piece: 'AbortSignal.timeout',
    remove: () => takeAway(AbortSignal, 'timeout'),
    check: async () => {
      const signal = AbortSignal.timeout(5);
      expect(signal.aborted).toBe(false);
      await new Promise((r) => setTimeout(r, 20));
      expect(signal.aborted).toBe(true);
      expect((signal.reason as Error).name).toBe('TimeoutError');
    },
  },
  {
    piece: 'crypto.randomUUID',
    remove: () => takeAway(Object.getPrototypeOf(crypto) as object, 'randomUUID'),
    check: () => {
      const id = crypto.randomUUID();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(crypto.randomUUID()).not.toBe(id);
    },
  },
];

describe('runtime stand-ins', () => {
  it('a current engine lacks none of the pieces', () => {
    expect(
      missingRuntimePieces(
        RUNTIME_PIECES.filter(([n]) => !['Animation.finished', 'inline inset', 'flex gap'].includes(n)),
      ),
    ).toEqual([]);
  });

  for (const c of CASES) {
    it(`${c.piece}: found missing, added, and working`, async () => {
      c.remove();
      // Found and filled before any assertion: the test library itself may call the piece.
      const missing = missingRuntimePieces().filter((n) => n === c.piece);
      const unfilled = fillRuntimeGaps(missing, g);
      expect(missing).toEqual([c.piece]);
      expect(unfilled).toEqual([]);
      expect(missingRuntimePieces()).not.toContain(c.piece);
      await c.check();
    });
  }

  it('AbortController where the engine has none: abort with a reason, events, and fetch that gives up', async () => {
    takeAway(globalThis, 'AbortController');
    takeAway(globalThis, 'AbortSignal');
    const nativeFetch = g.fetch;
    restores.push(() => (g.fetch = nativeFetch));
    let answer: (r: Response) => void = () => undefined;
    g.fetch = () => new Promise<Response>((r) => (answer = r));
    const missing = missingRuntimePieces().filter((n) => n.startsWith('Abort'));
    expect(missing).toEqual(['AbortController', 'AbortSignal.reason', 'AbortSignal.timeout']);
    expect(fillRuntimeGaps(missing, g)).toEqual([]);

    const controller = new AbortController();
    const heard: string[] = [];
    controller.signal.addEventListener('abort', () => heard.push('listener'));
    controller.signal.onabort = () => heard.push('onabort');
    const why = new Error('stop');
    const given = expect(fetch('http://example.invalid/', { signal: controller.signal })).rejects.toBe(why);
    controller.abort(why);
    controller.abort(new Error('again'));
    expect(controller.signal.aborted).toBe(true);
    expect(controller.signal.reason).toBe(why);
    expect(heard).toEqual(['onabort', 'listener']);
    await given;
    expect(() => controller.signal.throwIfAborted()).toThrow('stop');
    answer(new Response('late'));

    const plain = new AbortController();
    plain.abort();
    expect((plain.signal.reason as Error).name).toBe('AbortError');
  });

  it('an unknown piece is given back as one with no stand-in', () => {
    expect(fillRuntimeGaps(['Something.new'], g)).toEqual(['Something.new']);
  });

  it.each([
    ['row', { side: 'left', gap: 'column' }],
    ['row-reverse', { side: 'right', gap: 'column' }],
    ['column', { side: 'top', gap: 'row' }],
    ['column-reverse', { side: 'bottom', gap: 'row' }],
  ] as const)("flex gap in a %s box: a margin on the item's %j", (direction, expected) => {
    expect(flexGapSide(direction)).toEqual(expected);
  });

  it.each([
    ['0', ['0', '0', '0', '0']],
    [0, ['0', '0', '0', '0']],
    ['10', ['10px', '10px', '10px', '10px']],
    ['1px 2px', ['1px', '2px', '1px', '2px']],
    ['1px 2px 3px', ['1px', '2px', '3px', '2px']],
    ['1px calc(2px + 3%) 3px 4px', ['1px', 'calc(2px + 3%)', '3px', '4px']],
    ['', ['', '', '', '']],
  ] as const)('inline inset %j: its four sides', (value, sides) => {
    expect(insetSides(value)).toEqual(sides);
  });
});
