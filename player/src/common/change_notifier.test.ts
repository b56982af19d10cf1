/*
 * Pins down what a ChangeNotifier promises its listeners, seen through its public members only.
 * Each case builds its own notifier, so listeners and version counts do not carry over from one
 * case to the next. Mocks count the calls, and a plain array records them where their order
 * matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  // Puts the real console.error back after the case that silences it; otherwise errors in later
  // cases would go unseen.
  afterEach(() => vi.restoreAllMocks());

  it('tells each listener once per notification, bumps the version, and stops telling a removed one', () => {
    const n = new ChangeNotifier();
    const a = vi.fn();
    const b = vi.fn();
    n.addListener(a);
    n.addListener(a); // the same listener twice is still one listener
    n.addListener(b);
    n.notifyListeners();
    expect([a.mock.calls.length, b.mock.calls.length, n.version]).toEqual([1, 1, 1]);
    n.removeListener(a);
    n.notifyListeners();
    expect([a.mock.calls.length, b.mock.calls.length, n.version]).toEqual([1, 2, 2]);
    n.removeListener(b);
    expect(n.hasListeners).toBe(false);
  });

  it('walks a copy: a listener that removes itself or another during a notification upsets no one', () => {
    const n = new ChangeNotifier();
    const heard: string[] = [];
    const second = () => heard.push('second');
    const first = () => {
      heard.push('first');
      n.removeListener(first);
      n.removeListener(second);
    };
    n.addListener(first);
    n.addListener(second);
    n.notifyListeners();
    n.notifyListeners();
    // The first pass still reaches "second" from its copy although "first" has just removed it;
    // the second pass finds an empty set and adds nothing.
    expect(heard).toEqual(['first', 'second']);
  });

  it('a listener that throws is logged and the others still hear the change', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const n = new ChangeNotifier();
    const after = vi.fn();
    n.addListener(() => {
      throw new Error('broken view');
    });
    n.addListener(after);
    expect(() => n.notifyListeners()).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('after dispose it holds no listener, takes none and notifies no one', () => {
    const n = new ChangeNotifier();
    const before = vi.fn();
    n.addListener(before);
    n.dispose();
    const late = vi.fn();
    n.addListener(late);
    n.notifyListeners();
    expect(n.isDisposed).toBe(true);
    expect(n.hasListeners).toBe(false);
    expect(before).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    // notifyListeners returns before its increment once disposed, so the version stays at 0.
    expect(n.version).toBe(0);
  });
});
