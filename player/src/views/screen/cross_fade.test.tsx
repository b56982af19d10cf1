// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIMITS } from '../../common/limits';
import { CrossFade } from './cross_fade';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;
const mounts: string[] = [];

/** A view with state of its own: a remount would show a fresh serial. */
function Probe({ label }: { label: string }) {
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
  vi.useFakeTimers();
  mounts.length = 0;
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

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
    const z = [...host.querySelectorAll<HTMLElement>('[data-layer]')].map((l) => l.style.zIndex);
    expect(z).toEqual(['1', '0']);
    act(() => vi.advanceTimersByTime(LIMITS.crossFadeMs));
    expect(layers()).toEqual(['a']);
    expect(mounts).toEqual(['A', 'B']);
  });
});
