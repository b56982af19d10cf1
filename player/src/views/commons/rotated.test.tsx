// @vitest-environment happy-dom
// The rotation wrapper sizes its turned box from the container in pixels (no container query units, which older
// engines lack): swapped sides for odd turns, the container's own for even ones, and again after a resize.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Rotated, rotatedBoxSize } from './rotated';

// React expects this flag where act() is used; without it, it warns that the environment is not
// set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
/**
 * What the faked clientWidth and clientHeight report. A test reassigns it and then triggers a
 * measurement, since the assignment alone re-renders nothing.
 */
let size = { width: 1920, height: 1080 };
const restore: (() => void)[] = [];

beforeEach(() => {
  for (const [name, side] of [
    ['clientWidth', 'width'],
    ['clientHeight', 'height'],
  ] as const) {
    const before = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name);
    // The getter reads `size` at each access, so a later reassignment is seen without defining the
    // property again.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => size[side] });
    restore.push(() => (before ? Object.defineProperty(HTMLElement.prototype, name, before) : undefined));
  }
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside act() runs the effect cleanups while the faked properties and the observer
  // are still in place; the undo steps follow.
  act(() => root.unmount());
  host.remove();
  // Undone last-in first-out, so the observer a test replaced goes back before the size properties
  // set up ahead of it.
  while (restore.length) restore.pop()!();
  size = { width: 1920, height: 1080 };
});

const box = () => host.querySelector<HTMLElement>('.kestrava-rotated-box')!;

describe('Rotated', () => {
  it.each([
    [0, undefined, { width: '100%', height: '100%' }],
    [2, { width: 10, height: 20 }, { width: '100%', height: '100%' }],
    [1, { width: 1920, height: 1080 }, { width: '1080px', height: '1920px' }],
    [3, { width: 800, height: 1280 }, { width: '1280px', height: '800px' }],
    // Before the first measurement: the viewport's sides, swapped.
    [1, undefined, { width: '100vh', height: '100vw' }],
  ] as const)('turns %i in %j: the box is %j', (turns, container, expected) => {
    expect(rotatedBoxSize(turns, container)).toEqual(expected);
  });

  /** Puts `value` as window.ResizeObserver for one test. */
  function withResizeObserver(value: unknown): void {
    const w = window as unknown as Record<string, unknown>;
    const before = w.ResizeObserver;
    // With undefined here the hook's `typeof ResizeObserver === 'function'` check fails, which
    // sends it to the window resize listener.
    w.ResizeObserver = value;
    restore.push(() => (w.ResizeObserver = before));
  }

  it('a quarter turn is sized before the first paint, and again on a window resize where there is no observer', () => {
    withResizeObserver(undefined);
    // act() also flushes the state set by the layout effect, so the box already has its pixel
    // sides: 1920 x 1080 turned once gives 1080px wide and 1920px high, not the 100vh/100vw of the
    // first render.
    act(() => root.render(<Rotated turns={1}>x</Rotated>));
    expect([box().style.width, box().style.height]).toEqual(['1080px', '1920px']);
    expect(box().style.transform).toContain('rotate(90deg)');
    size = { width: 1280, height: 720 };
    act(() => void window.dispatchEvent(new Event('resize')));
    expect([box().style.width, box().style.height]).toEqual(['720px', '1280px']);
  });

  it('follows its ResizeObserver, and lets it go on unmount', () => {
    const observers: { fire: () => void; disconnected: boolean }[] = [];
    withResizeObserver(
      class {
        disconnected = false;
        constructor(private readonly callback: () => void) {
          // Each instance hands itself out, so the test can fire the callback and see the
          // disconnect.
          observers.push(this as unknown as { fire: () => void; disconnected: boolean });
        }
        fire() {
          this.callback();
        }
        /**
         * Reports nothing by itself; the first size comes from the hook's own measurement before
         * it observes.
         */
        observe() {}
        disconnect() {
          this.disconnected = true;
        }
      },
    );
    act(() => root.render(<Rotated turns={3}>x</Rotated>));
    expect([box().style.width, box().style.height]).toEqual(['1080px', '1920px']);
    size = { width: 600, height: 1000 };
    act(() => observers[0]!.fire());
    expect([box().style.width, box().style.height]).toEqual(['1000px', '600px']);
    // Zero turns is even, so the hook stops watching and its effect cleanup disconnects the
    // observer while the component stays mounted.
    act(() => root.render(<Rotated turns={0}>x</Rotated>));
    expect(observers[0]!.disconnected).toBe(true);
  });

  it("half a turn keeps the container's own sides", () => {
    act(() => root.render(<Rotated turns={2}>x</Rotated>));
    expect([box().style.width, box().style.height]).toEqual(['100%', '100%']);
    expect(box().style.transform).toContain('rotate(180deg)');
  });
});
