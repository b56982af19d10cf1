// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { LifecycleState } from '../platform';
import { WebLifecycle } from './web_lifecycle';

let visibility: DocumentVisibilityState = 'visible';
// A getter, so that later changes to the variable are seen by lifecycles that already exist.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function show(state: DocumentVisibilityState): void {
  // The value must change before the event goes out, because the handler reads it from the
  // document.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // Sets the value without an event; the next test's constructor reads it afresh.
  visibility = 'visible';
});

describe('WebLifecycle', () => {
  it('starts from the page visibility', () => {
    visibility = 'hidden';
    expect(new WebLifecycle().state).toBe('paused');
    visibility = 'visible';
    expect(new WebLifecycle().state).toBe('resumed');
  });

  it('hidden is paused and visible resumed, each change reported once', () => {
    const lifecycle = new WebLifecycle();
    const seen: LifecycleState[] = [];
    const stop = lifecycle.onChange((s) => seen.push(s));
    show('hidden');
    window.dispatchEvent(new Event('pagehide')); // already paused
    show('visible');
    // The page is still visible here, so pagehide alone causes the pause, and pageshow resumes
    // because it reads the visibility again.
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pageshow'));
    expect(seen).toEqual(['paused', 'resumed', 'paused', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
    stop();
    show('hidden');
    expect(seen).toHaveLength(4);
  });

  it('a listener that throws does not keep the others from hearing', () => {
    const lifecycle = new WebLifecycle();
    const seen: LifecycleState[] = [];
    // Registered first, and listeners run in the order they were added, so the second hears the
    // change only if this error is caught.
    lifecycle.onChange(() => {
      throw new Error('listener broke');
    });
    lifecycle.onChange((s) => seen.push(s));
    show('hidden');
    expect(seen).toEqual(['paused']);
  });
});
