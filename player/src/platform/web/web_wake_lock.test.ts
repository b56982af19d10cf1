// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { WebWakeLock } from './web_wake_lock';

/**
 * The getter below reads this shared variable. Changing it notifies nobody, so a test also
 * dispatches visibilitychange, and it must end on 'visible' for the next one.
 */
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

/** The Screen Wake Lock API as the browser behaves: the lock is dropped when the page hides. */
class FakeWakeLockApi {
  requests = 0;
  refuse = false;
  readonly sentinels: {
    released: boolean;
    release(): Promise<void>;
    addEventListener(t: 'release', l: () => void): void;
    drop(): void;
  }[] = [];
  async request(_type: 'screen') {
    this.requests++;
    if (this.refuse) throw new DOMException('page is hidden', 'NotAllowedError');
    const listeners: (() => void)[] = [];
    const sentinel = {
      released: false,
      release: async () => sentinel.drop(),
      addEventListener: (_t: 'release', l: () => void) => void listeners.push(l),
      // Both release() and a drop by the browser end here; the guard lets the listeners run once
      // per sentinel.
      drop: () => {
        if (sentinel.released) return;
        sentinel.released = true;
        for (const l of listeners) l();
      },
    };
    this.sentinels.push(sentinel);
    return sentinel;
  }
  get held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

/**
 * The visibility listener does not wait for the request it starts, so a test lets a timer turn
 * pass before checking.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('WebWakeLock', () => {
  it('holds one lock while any holder has not released', async () => {
    const api = new FakeWakeLockApi();
    const lock = new WebWakeLock(api, document);
    const releaseA = await lock.acquire();
    const releaseB = await lock.acquire();
    expect([api.requests, api.held]).toEqual([1, 1]);
    releaseA();
    // The repeated call must not count: going from 2 holders to 0 would drop the lock while B
    // still holds it.
    releaseA();
    expect(api.held).toBe(1);
    releaseB();
    expect(api.held).toBe(0);
  });

  it('takes the lock again when the page shows after the browser dropped it', async () => {
    const api = new FakeWakeLockApi();
    const lock = new WebWakeLock(api, document);
    const release = await lock.acquire();
    visibility = 'hidden';
    // Dropping clears the adapter's sentinel but leaves its holder count at 1, which is why
    // showing the page makes request number 2.
    api.sentinels[0].drop();
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect([api.requests, api.held, lock.active]).toEqual([2, 1, true]);
    release();
    // With no holders left, hiding and showing the page again must leave the request count at 2.
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect([api.requests, api.held]).toEqual([2, 0]);
  });

  it('a refused request or a missing API still gives a release, and never throws', async () => {
    const api = new FakeWakeLockApi();
    api.refuse = true;
    const refused = new WebWakeLock(api, document);
    const release = await refused.acquire();
    expect(refused.active).toBe(false);
    release();
    // Passing undefined selects the parameter's default, navigator.wakeLock, so this reaches the
    // missing-API branch only where the test DOM offers none.
    const none = new WebWakeLock(undefined, document);
    (await none.acquire())();
    expect(none.active).toBe(false);
  });
});
