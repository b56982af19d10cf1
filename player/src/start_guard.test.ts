// @vitest-environment happy-dom
// The start guard on fake timers: a page that does not report its start within a minute, or soon after an uncaught
// error, tells the service worker and reloads when the worker has dropped its build; a start in time tells nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface Sent {
  readonly message: { type: string; script: string; reason: string };
}

/** A controlling worker that answers a failure with `fallback`. */
function controllingWorker(fallback: boolean): Sent[] {
  const sent: Sent[] = [];
  const controller = {
    postMessage(message: Sent['message'], ports: MessagePort[]) {
      sent.push({ message });
      ports[0].postMessage({ type: 'kestrava-failed', fallback });
    },
  };
  Object.defineProperty(navigator, 'serviceWorker', { value: { controller }, configurable: true });
  return sent;
}

let reload: ReturnType<typeof vi.fn>;

async function loadGuard(): Promise<void> {
  vi.resetModules();
  // @ts-expect-error -- a classic script, not a module: importing it runs it, as the page's <script> tag does
  await import('./start_guard');
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  reload = vi.fn();
  Object.defineProperty(window, 'location', {
    value: { href: 'https://display.test/?kestrava-build=previous', reload },
    configurable: true,
  });
  vi.spyOn(history, 'replaceState').mockImplementation(() => undefined);
  // The page's module script, as the guard finds it (a real one would be fetched by the test's DOM).
  const find = document.querySelector.bind(document);
  vi.spyOn(document, 'querySelector').mockImplementation((selector: string) =>
    selector === 'script[type="module"][src]'
      ? ({ src: 'https://display.test/assets/main-abc.js' } as HTMLScriptElement)
      : find(selector),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start guard', () => {
  it('no start within 60 s: tells the worker, and reloads into the previous build when it has one', async () => {
    const sent = controllingWorker(true);
    await loadGuard();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => s.message)).toEqual([
      {
        type: 'kestrava-failed',
        script: 'https://display.test/assets/main-abc.js',
        reason: 'it did not show its first item within 60 s',
      },
    ]);
    vi.useRealTimers();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  it('an uncaught error leaves the player 5 s to start, then counts as a failed start', async () => {
    const sent = controllingWorker(false);
    await loadGuard();
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom' }));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent[0].message.reason).toBe('it threw at start-up (boom)');
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 20));
    // No build to fall back to: the page stays.
    expect(reload).not.toHaveBeenCalled();
  });

  it('a start in time ends the guard', async () => {
    const sent = controllingWorker(true);
    await loadGuard();
    await vi.advanceTimersByTimeAsync(30_000);
    window.dispatchEvent(new Event('kestrava-started'));
    window.dispatchEvent(new ErrorEvent('error', { message: 'later' }));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toEqual([]);
  });

  it('a hidden page is judged only once it is shown again', async () => {
    const sent = controllingWorker(true);
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    await loadGuard();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toEqual([]);
    hidden.mockReturnValue(false);
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
  });

  it("drops the host's ask for the previous build from the address", async () => {
    controllingWorker(true);
    await loadGuard();
    expect(history.replaceState).toHaveBeenCalledWith(history.state, '', 'https://display.test/');
  });

  it('a page no worker serves is not guarded', async () => {
    Object.defineProperty(navigator, 'serviceWorker', { value: { controller: null }, configurable: true });
    await loadGuard();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reload).not.toHaveBeenCalled();
  });
});
