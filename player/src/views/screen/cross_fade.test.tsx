// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIMITS } from '../../common/limits';
import { useLayer } from '../video/video_deck_context';
import { CrossFade } from './cross_fade';

// Drives CrossFade through identity changes on fake timers and reads the result from the layers'
// data attributes and z-index. The first group covers the plain fade, where the new view is on top
// at once; the second covers waitForContent, where the test itself plays the content and says when
// it is drawn. Two probes serve them: one records its mounts, to show whether a view kept its
// state, and the other hands its reveal function to the test. The flag set here tells React that
// act() is in use.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;
const mounts: string[] = [];

/** A view with state of its own: a remount would show a fresh serial. */
function Probe({ label }: { label: string }) {
  // The initializer runs once per mount, so a new label on a live Probe adds nothing to mounts; a
  // second entry for a view would mean it had been rebuilt.
  const [serial] = useState(() => {
    mounts.push(label);
    return mounts.length;
  });
  return (
    <span data-probe={label} data-serial={serial}>
      {label}
    </span>
  );
}

beforeEach(() => {
  // Installed before the first render, so that the timers CrossFade sets in its effects are the
  // fake ones.
  vi.useFakeTimers();
  mounts.length = 0;
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the effect cleanups clear their timeouts on
  // the same fake clock that made them.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * Lists the layers in page order, not stacking order.
 */
const layers = () =>
  [...host.querySelectorAll<HTMLElement>('[data-layer]')].map(
    (l) => `${l.dataset.layer}${l.dataset.leaving ? ' (leaving)' : ''}`,
  );

describe('CrossFade', () => {
  it('keeps the view while its identity stays, even with new content', () => {
    act(() => root.render(<CrossFade identity="a">{<Probe label="one" />}</CrossFade>));
    act(() => root.render(<CrossFade identity="a">{<Probe label="two" />}</CrossFade>));
    expect(layers()).toEqual(['a']);
    expect(mounts).toEqual(['one']);
    expect(host.textContent).toBe('two');
  });

  it('on a new identity the old view stays, leaving, for the fade and is then removed', () => {
    act(() => root.render(<CrossFade identity="a">{<Probe label="A" />}</CrossFade>));
    const old = host.querySelector('[data-probe="A"]');
    act(() => root.render(<CrossFade identity="b">{<Probe label="B" />}</CrossFade>));
    expect(layers()).toEqual(['a (leaving)', 'b']);
    // The leaving view is the same instance, not a copy.
    expect(host.querySelector('[data-probe="A"]')).toBe(old);
    // One millisecond short of the fade, the old layer must still be there; the next millisecond
    // removes it.
    act(() => vi.advanceTimersByTime(LIMITS.crossFadeMs - 1));
    expect(layers()).toEqual(['a (leaving)', 'b']);
    act(() => vi.advanceTimersByTime(1));
    expect(layers()).toEqual(['b']);
    expect(mounts).toEqual(['A', 'B']);
  });

  it('a view that comes back before it has gone is taken back with its state', () => {
    act(() => root.render(<CrossFade identity="a">{<Probe label="A" />}</CrossFade>));
    act(() => root.render(<CrossFade identity="b">{<Probe label="B" />}</CrossFade>));
    act(() => root.render(<CrossFade identity="a">{<Probe label="A" />}</CrossFade>));
    // The layers keep their places in the page (moving a frame would reload it); the current one lies on top.
    expect(layers()).toEqual(['a', 'b (leaving)']);
    // Without waiting, the current layer has z-index 1 and a leaving one 0, so "a" lies on top
    // although it comes first in the page.
    const z = [...host.querySelectorAll<HTMLElement>('[data-layer]')].map((l) => l.style.zIndex);
    expect(z).toEqual(['1', '0']);
    act(() => vi.advanceTimersByTime(LIMITS.crossFadeMs));
    expect(layers()).toEqual(['a']);
    expect(mounts).toEqual(['A', 'B']);
  });
});

/** Content that says when it is drawn: `reveals[label](holdMs)`. */
const reveals: Record<string, (holdMs: number) => void> = {};
/**
 * The layer offers reveal only while it is current and waiting for content. A leaving layer has
 * none, so the entry stored earlier stays in the table.
 */
function Drawn({ label }: { label: string }) {
  const { reveal } = useLayer();
  if (reveal) reveals[label] = reveal;
  return <span data-probe={label}>{label}</span>;
}

/**
 * Lists the layers from top to bottom. When waiting, a revealed view has z-index 2, a held leaving
 * view 1 and a pending view 0.
 */
const stack = () =>
  [...host.querySelectorAll<HTMLElement>('[data-layer]')]
    .sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))
    .map((l) => `${l.dataset.layer}${l.dataset.leaving ? ' (leaving)' : l.dataset.pending ? ' (pending)' : ''}`);

describe('CrossFade: waiting for the content', () => {
  const fade = (id: string, label: string, wait = true) => (
    <CrossFade identity={id} waitForContent={wait}>
      <Drawn label={label} />
    </CrossFade>
  );

  it('the new view waits under the old one until drawn, comes on top, and the old one stays for its entry', () => {
    // Rendered without waiting, so the placeholder counts as on screen at once and is worth
    // keeping under the next view.
    act(() => root.render(fade('placeholder', 'P', false)));
    act(() => root.render(fade('a', 'A')));
    expect(stack()).toEqual(['placeholder (leaving)', 'a (pending)']);
    // However long it takes: nothing leaves before the new view is drawn.
    act(() => vi.advanceTimersByTime(LIMITS.crossFadeRevealLimitMs - 1));
    expect(stack()).toEqual(['placeholder (leaving)', 'a (pending)']);
    // The old view is held for the longer of the fade time and the 500 ms given here. The checks
    // at 499 and 500 therefore need a default fade of no more than 500 ms.
    act(() => reveals.A(500));
    expect(stack()).toEqual(['a', 'placeholder (leaving)']);
    act(() => vi.advanceTimersByTime(499));
    expect(stack()).toEqual(['a', 'placeholder (leaving)']);
    act(() => vi.advanceTimersByTime(1));
    expect(stack()).toEqual(['a']);
  });

  it('a view that never came on top goes at once for the next; only the one on screen stays under it', () => {
    act(() => root.render(fade('a', 'A')));
    act(() => reveals.A(0));
    act(() => root.render(fade('b', 'B')));
    // "b" was never revealed, so it is dropped from the order at once, while "a", still the view
    // on screen, stays in the leaving set.
    act(() => root.render(fade('c', 'C')));
    expect(stack()).toEqual(['a (leaving)', 'c (pending)']);
    act(() => reveals.C(0));
    expect(stack()).toEqual(['c', 'a (leaving)']);
    // Held for the cross-fade at least.
    act(() => vi.advanceTimersByTime(LIMITS.crossFadeMs));
    expect(stack()).toEqual(['c']);
  });

  it('under a view that has come on top, older leaving views go at once (two items alive at most)', () => {
    act(() => root.render(fade('a', 'A')));
    act(() => reveals.A(0));
    act(() => root.render(fade('b', 'B')));
    // The long hold keeps "a" alive under "b", so it is still there to be dropped when "c"
    // arrives.
    act(() => reveals.B(3000));
    act(() => root.render(fade('c', 'C')));
    expect(stack()).toEqual(['b (leaving)', 'c (pending)']);
  });

  it('a view taken back while it is still held under the current one is on top again at once', () => {
    act(() => root.render(fade('a', 'A')));
    act(() => reveals.A(0));
    act(() => root.render(fade('b', 'B')));
    act(() => reveals.B(3000));
    // "a" is still among the leaving views, so it counts as drawn already: it skips the pending
    // state and needs no second reveal. The hold starts again from 0, so "b" goes after the plain
    // fade time, not after 3000 ms.
    act(() => root.render(fade('a', 'A')));
    expect(stack()).toEqual(['a', 'b (leaving)']);
    act(() => vi.advanceTimersByTime(LIMITS.crossFadeMs));
    expect(stack()).toEqual(['a']);
  });

  it('a view that never says it is drawn comes on top after the limit', () => {
    act(() => root.render(fade('a', 'A')));
    act(() => reveals.A(0));
    act(() => root.render(fade('b', 'B')));
    // The limit timer reveals "b" with a hold of 0. The removal timer for "a" starts only once
    // that state is rendered, at the end of this act(), which is why the fade time needs a second
    // advance.
    act(() => vi.advanceTimersByTime(LIMITS.crossFadeRevealLimitMs));
    expect(stack()).toEqual(['b', 'a (leaving)']);
    act(() => vi.advanceTimersByTime(LIMITS.crossFadeMs));
    expect(stack()).toEqual(['b']);
  });
});
