// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../common/change_notifier';
import { WallHtmlView } from '../video_wall/wall_html_view';
import { HtmlViewer, OFFLINE_TEXT } from './html_viewer';
import { loadableUrl, sandboxFor } from './web_frame';

// Must be set before the first `act` call; without it React warns that the environment does not
// support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class FakeConnection extends ChangeNotifier {
  isOnline = true;
  /**
   * The flag changes before listeners are told, because the re-render they cause reads `isOnline`.
   * Announcing the current value again is still an announcement, which is how the reload case
   * below is driven.
   */
  announce(online: boolean): void {
    this.isOnline = online;
    this.notifyListeners();
  }
}

// The test DOM loads no framed page (it logs a NotSupportedError line per load); the tests watch the addresses.
let root: Root;
let host: HTMLDivElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting inside `act` runs the effect cleanups while the host is still in the document.
  act(() => root.unmount());
  host.remove();
});

/** Counts every address assigned to the frame (each assignment is a load). */
function watchLoads(frame: HTMLIFrameElement): string[] {
  // Starts empty, so an address assigned before the call is not counted; callers render first and
  // watch afterwards.
  const loads: string[] = [];
  const proto = Object.getPrototypeOf(frame) as object;
  const desc =
    Object.getOwnPropertyDescriptor(proto, 'src') ??
    Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'src')!;
  // An own property on this one element shadows the prototype's accessor. The setter records the
  // value and passes it on with `frame` as `this`, so the real `src` still changes and other
  // frames are unaffected.
  Object.defineProperty(frame, 'src', {
    configurable: true,
    get: () => desc.get!.call(frame) as string,
    set: (v: string) => {
      loads.push(v);
      desc.set!.call(frame, v);
    },
  });
  return loads;
}

describe('web frame rules', () => {
  // The second row shows a relative path resolved against the base. The text `null` has its own
  // row because it would otherwise resolve as a relative path to an ordinary http address.
  it.each([
    ['https://example.com/page', 'https://example.com/page'],
    ['/demo/page.html', 'http://localhost:3000/demo/page.html'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['file:///etc/passwd', undefined],
    ['null', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s loads as %s', (input, expected) => {
    expect(loadableUrl(input, 'http://localhost:3000/')).toBe(expected);
  });

  // In the second row the address has the same origin as the player's page, so `allow-same-origin`
  // is left out; in the first the origins differ and it is granted.
  it.each([
    ['https://example.com/page', 'http://localhost:3000', 'allow-scripts allow-same-origin'],
    ['http://localhost:3000/demo/page.html', 'http://localhost:3000', 'allow-scripts'],
  ])('%s framed from %s is sandboxed as "%s"', (url, origin, sandbox) => {
    expect(sandboxFor(url, origin)).toBe(sandbox);
  });
});

describe('HtmlViewer', () => {
  it('shows the page in one sandboxed frame that cannot navigate the top page or open windows', () => {
    act(() => root.render(<HtmlViewer fileUrl="https://example.com/a" />));
    const frames = host.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    const sandbox = frames[0].getAttribute('sandbox')!.split(' ');
    expect(sandbox).toContain('allow-scripts');
    // Matching by prefix also catches longer tokens such as `allow-popups-to-escape-sandbox`.
    expect(sandbox.some((s) => s.startsWith('allow-top-navigation') || s.startsWith('allow-popups'))).toBe(false);
    // The iframe is rendered without `src`; an effect assigns it, and `act` flushes effects before
    // returning, so it can be read at once.
    expect(frames[0].getAttribute('src')).toBe('https://example.com/a');
  });

  it('reloads at each announcement while online, shows the notice while offline, and never makes a second frame', () => {
    const connection = new FakeConnection();
    act(() => root.render(<HtmlViewer fileUrl="https://example.com/a" connection={connection} />));
    const frame = host.querySelector('iframe')!;
    const loads = watchLoads(frame);
    // A rebuild of the parent alone does not reload the page.
    act(() => root.render(<HtmlViewer fileUrl="https://example.com/a" connection={connection} />));
    expect(loads).toEqual([]);
    // `isOnline` stays true here, so the changed announcement number is what runs the load effect
    // again.
    act(() => connection.announce(true));
    expect(loads).toEqual(['https://example.com/a']);
    act(() => connection.announce(false));
    expect(host.querySelector('[data-testid="offline-notice"]')?.textContent).toBe(OFFLINE_TEXT);
    expect(host.querySelector('[data-icon="wifi-off"]')).not.toBeNull();
    // Going offline reruns the load effect too, but it returns before assigning, so the count
    // stays at 1 until the network is back.
    expect(loads).toHaveLength(1);
    act(() => connection.announce(true));
    expect(host.querySelector('[data-testid="offline-notice"]')).toBeNull();
    expect(loads).toHaveLength(2);
    expect(host.querySelectorAll('iframe')).toHaveLength(1);
    // Offline hides the iframe instead of removing it. A replaced element would also escape the
    // counter, which sits on this one.
    expect(host.querySelector('iframe')).toBe(frame);
  });

  it('tells at once that its notice is drawn when it starts offline, and again each time the network goes', () => {
    const connection = new FakeConnection();
    // Set directly, before rendering, so the first render is already offline and the mount effect
    // itself reports the notice.
    connection.isOnline = false;
    const onNotice = vi.fn();
    const onLoad = vi.fn();
    act(() =>
      root.render(
        <HtmlViewer fileUrl="https://example.com/a" connection={connection} onLoad={onLoad} onNotice={onNotice} />,
      ),
    );
    expect(host.querySelector('[data-testid="offline-notice"]')).not.toBeNull();
    expect(onNotice).toHaveBeenCalledTimes(1);
    act(() => connection.announce(true));
    // Returning online reruns the notice effect without a call; the count goes 1, 1, 2 over the
    // three states.
    expect(onNotice).toHaveBeenCalledTimes(1);
    act(() => connection.announce(false));
    expect(onNotice).toHaveBeenCalledTimes(2);
    expect(onLoad).not.toHaveBeenCalled();
  });

  it('refuses an address that is not http(s) and says why in the log', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    act(() => root.render(<HtmlViewer fileUrl="javascript:parent.document.body.remove()" />));
    expect(host.querySelector('iframe')).toBeNull();
    // A log call may pass several arguments, so they are flattened into one text before searching.
    expect(log.mock.calls.flat().join('\n')).toContain('not an http(s) address');
    log.mockRestore();
  });
});

describe('WallHtmlView', () => {
  it('loads a new address into the same frame, nothing for an unchanged one, and not again when the network returns', () => {
    const connection = new FakeConnection();
    act(() => root.render(<WallHtmlView fileUrl="https://example.com/a" connection={connection} />));
    const frame = host.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://example.com/a');
    const loads = watchLoads(frame);
    act(() => connection.announce(true));
    act(() => root.render(<WallHtmlView fileUrl="https://example.com/a" connection={connection} />));
    // Unlike `HtmlViewer`, the wall's load effect depends on the address alone, so neither an
    // announcement nor a re-render assigns it again.
    expect(loads).toEqual([]);
    act(() => connection.announce(false));
    const notice = host.querySelector('[data-testid="offline-notice"]')!;
    // The wall's notice is the icon without any wording, hence the empty text.
    expect(notice.textContent).toBe('');
    expect(notice.querySelector('[data-icon="wifi-off"]')).not.toBeNull();
    act(() => connection.announce(true));
    expect(loads).toEqual([]);
    act(() => root.render(<WallHtmlView fileUrl="https://example.com/b" connection={connection} />));
    expect(loads).toEqual(['https://example.com/b']);
    expect(host.querySelector('iframe')).toBe(frame);
    expect((host.firstElementChild as HTMLElement).style.pointerEvents).toBe('none');
  });
});
