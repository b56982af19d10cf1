// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElement, act } from 'react';
import { createRoot } from 'react-dom/client';
import { KeyDispatcher, logicalKeyOf, PageActiveContext, useKeyHandler, type LogicalKey } from './keys';

// Checks the path of a key from raw event to handler: first the mapping alone, then a dispatcher
// called directly, then one attached to the window and fed real keydown events, and last the React
// hook that registers handlers. Each dispatcher test builds its own KeyDispatcher, so no handlers
// carry over. The flag set here tells React that act() is in use, which the hook test needs for
// its renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The event must bubble to reach the listener on the window, and must be cancelable or
 * defaultPrevented would stay false. Dispatch is synchronous, so the returned event already shows
 * what the dispatcher decided.
 */
function press(target: EventTarget, key: string, keyCode = 0): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, keyCode, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('key map', () => {
  // The "Unidentified" rows miss the name table and are settled by keyCode, so 23 gives select.
  // With Ctrl held, "m" gives undefined before either table is read.
  it.each([
    [{ key: 'ArrowUp', keyCode: 38 }, 'up'],
    [{ key: 'ArrowDown', keyCode: 40 }, 'down'],
    [{ key: 'ArrowLeft', keyCode: 37 }, 'left'],
    [{ key: 'ArrowRight', keyCode: 39 }, 'right'],
    [{ key: 'Enter', keyCode: 13 }, 'select'],
    [{ key: 'Unidentified', keyCode: 23 }, 'select'],
    [{ key: 'Escape', keyCode: 27 }, 'back'],
    [{ key: 'Backspace', keyCode: 8 }, 'back'],
    [{ key: 'GoBack', keyCode: 0 }, 'back'],
    [{ key: 'BrowserBack', keyCode: 166 }, 'back'],
    [{ key: 'Unidentified', keyCode: 10009 }, 'back'],
    [{ key: 'Unidentified', keyCode: 461 }, 'back'],
    [{ key: 'ContextMenu', keyCode: 93 }, 'menu'],
    [{ key: 'm', keyCode: 77 }, 'menu'],
    [{ key: 'a', keyCode: 65 }, undefined],
    [{ key: 'm', keyCode: 77, ctrlKey: true }, undefined],
    [{ key: 'F5', keyCode: 116 }, undefined],
  ] as const)('%o is %s', (event, expected) => {
    expect(logicalKeyOf(event)).toBe(expected);
  });
});

describe('dispatcher', () => {
  it('offers a key in registration order until a handler takes it', () => {
    const d = new KeyDispatcher();
    const seen: string[] = [];
    // The comma expression logs the key and then returns the verdict: this handler takes "up" and
    // passes "down" on to b.
    const offA = d.register((k) => (seen.push(`a:${k}`), k === 'up'));
    d.register((k) => (seen.push(`b:${k}`), true));
    expect(d.dispatch('up')).toBe(true);
    expect(d.dispatch('down')).toBe(true);
    expect(seen).toEqual(['a:up', 'a:down', 'b:down']);
    offA();
    // Emptied in place, because the handlers still push to this same array.
    seen.length = 0;
    d.dispatch('up');
    expect(seen).toEqual(['b:up']);
  });

  it('goes on to the next handler when one throws', () => {
    const d = new KeyDispatcher();
    // The dispatcher logs a handler's error and carries on; the mock keeps that expected message
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    d.register(() => {
      throw new Error('broken');
    });
    const next = vi.fn(() => true);
    d.register(next);
    expect(d.dispatch('menu')).toBe(true);
    expect(next).toHaveBeenCalledWith('menu');
  });

  it('presses the focused control exactly once on a Select nobody took', () => {
    const d = new KeyDispatcher();
    const off = d.attach(window);
    const button = document.createElement('button');
    const clicked = vi.fn();
    button.addEventListener('click', clicked);
    document.body.append(button);
    // Focus matters here: the dispatcher clicks document.activeElement, not the event's target.
    button.focus();
    const event = press(button, 'Enter', 13);
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);

    // a handler that takes Select keeps the press from happening
    d.register((k) => k === 'select');
    press(button, 'Enter', 13);
    expect(clicked).toHaveBeenCalledTimes(1);
    // The listener sits on the window, which clearing the body does not touch; left attached, it
    // would also answer the key presses of later tests.
    off();
  });

  it('leaves Backspace and "m" to a text field, and keeps Back from leaving the page', () => {
    const d = new KeyDispatcher();
    const off = d.attach(window);
    const keys: LogicalKey[] = [];
    // Logs the key but declines it, so Back runs on to the dispatcher's own fallback.
    d.register((k) => (keys.push(k), false));
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    // In a text field Backspace returns before dispatch and before preventDefault, so the field
    // can still delete. From the body, below, the same key becomes "back" and is cancelled even
    // though no handler took it.
    expect(press(input, 'Backspace', 8).defaultPrevented).toBe(false);
    press(input, 'm', 77);
    expect(keys).toEqual([]);
    expect(press(document.body, 'Backspace', 8).defaultPrevented).toBe(true);
    expect(keys).toEqual(['back']);
    off();
  });
});

describe('useKeyHandler', () => {
  function Probe({ onKey, active }: { onKey: (k: LogicalKey) => boolean; active: boolean }) {
    useKeyHandler(onKey, active, dispatcher);
    return null;
  }
  // A dispatcher of the test's own, passed as the hook's third argument, so handlerCount counts
  // Probe's registration alone.
  const dispatcher = new KeyDispatcher();

  it('registers only while active and on the top page, and calls the newest handler', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    const first = vi.fn(() => true);
    const second = vi.fn(() => true);
    // Renders into the same root each time, so Probe is updated rather than remounted and keeps
    // its ref. act() flushes the effects, so handlerCount is current once it resolves.
    const render = (onKey: typeof first, active: boolean, onTop: boolean) =>
      act(() =>
        root.render(
          createElement(PageActiveContext.Provider, { value: onTop }, createElement(Probe, { onKey, active })),
        ),
      );

    await render(first, true, false);
    expect(dispatcher.handlerCount).toBe(0);
    await render(first, true, true);
    expect(dispatcher.handlerCount).toBe(1);
    // A new handler changes no effect dependency, so nothing registers again; the registered
    // wrapper reads the newest function from a ref, and the dispatch below reaches second, not
    // first.
    await render(second, true, true);
    expect(dispatcher.handlerCount).toBe(1);
    dispatcher.dispatch('left');
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    await render(second, false, true);
    expect(dispatcher.handlerCount).toBe(0);
    await act(() => root.unmount());
  });
});
