// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadBadgeView } from './download_badge_view';
import { LoadingPlaceholder } from './loading_placeholder';

// React expects this flag wherever act is used and warns without it, so it is set before the first
// render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

// Each test gets its own container and root, so no markup or component state carries over to the
// next.
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside act runs the effect cleanups, such as cancelled animations, before the
  // container leaves the document.
  act(() => root.unmount());
  host.remove();
});

/**
 * Gives null for an absent element, which lets the tests assert absence as well as content.
 */
const q = (id: string) => host.querySelector(`[data-testid="${id}"]`);

/**
 * Polls on real timers for what ends by itself after a while. Every 20 ms wait runs inside act, so
 * state updates made meanwhile are applied before the condition is read again; a condition that
 * stays false throws after about 2 s.
 */
async function until(cond: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met');
    await act(() => new Promise((r) => setTimeout(r, 20)));
  }
}

describe('LoadingPlaceholder', () => {
  // Missing, empty and all-space messages must all leave the pill out; only the last case has text
  // to show.
  it.each([
    { message: undefined, pill: null },
    { message: '', pill: null },
    { message: '   ', pill: null },
    { message: 'Loading Playlist to Display...', pill: 'Loading Playlist to Display...' },
  ])('message $message', ({ message, pill }) => {
    act(() => root.render(<LoadingPlaceholder message={message} />));
    expect(host.textContent).toContain('K E S T R A V A');
    // With no pill the optional chain gives undefined, which becomes null to match the table.
    expect(q('loading-message')?.textContent ?? null).toBe(pill);
  });

  it('shows the display-settings icon when the app icon cannot be loaded', () => {
    act(() => root.render(<LoadingPlaceholder />));
    const img = q('app-icon');
    expect(img).not.toBeNull();
    act(() => {
      // Dispatched on the image itself because this event does not bubble; act applies the
      // resulting render before the checks.
      img!.dispatchEvent(new Event('error'));
    });
    expect(q('app-icon')).toBeNull();
    expect(host.querySelector('[data-icon="display-settings"]')).not.toBeNull();
  });
});

describe('DownloadBadgeView', () => {
  it('shows nothing while no download runs', () => {
    act(() => root.render(<DownloadBadgeView downloading={false} done={0} total={0} />));
    // Empty markup proves that nothing is rendered at all, not just that something is hidden.
    expect(host.innerHTML).toBe('');
  });

  it('counts in place: indeterminate, then 3 of 10, then complete with a check', () => {
    act(() => root.render(<DownloadBadgeView downloading={true} done={0} total={0} />));
    // Kept to compare by identity after each later render: a remounted circle would be another
    // element and fail toBe.
    const circle = q('download-badge-circle');
    expect(circle?.getAttribute('data-ring')).toBe('indeterminate');
    // A total of 0 gives no ratio, so there is no percentage to show yet.
    expect(q('badge-percent')).toBeNull();

    act(() => root.render(<DownloadBadgeView downloading={true} done={3} total={10} />));
    expect(q('download-badge-circle')).toBe(circle); // updated in place, not replaced
    expect(q('badge-percent')?.textContent).toBe('30%');
    expect(q('badge-counts')?.textContent).toBe('3/10');
    expect(circle?.getAttribute('data-complete')).toBe('false');

    // At 10 of 10 the ring value is the fraction 1 and the counts are gone. The check and the
    // arrow both stay in the document and only trade opacity, so styles are compared here, not
    // presence.
    act(() => root.render(<DownloadBadgeView downloading={true} done={10} total={10} />));
    expect(q('download-badge-circle')).toBe(circle);
    expect(circle?.getAttribute('data-complete')).toBe('true');
    expect(circle?.getAttribute('data-ring')).toBe('1');
    expect(q('badge-percent')?.textContent).toBe('100%');
    expect(q('badge-counts')).toBeNull();
    expect((q('badge-check') as HTMLElement).style.opacity).toBe('1');
    expect((q('badge-arrow') as HTMLElement).style.opacity).toBe('0');
  });

  it('keeps its last counts while it fades away, then goes', async () => {
    act(() => root.render(<DownloadBadgeView downloading={true} done={2} total={4} />));
    // The props fall to 0 of 0 in the same render that ends the download, so the 2/4 expected
    // below can only come from what the view remembered of the render before.
    act(() => root.render(<DownloadBadgeView downloading={false} done={0} total={0} />));
    expect(q('download-badge')?.getAttribute('data-leaving')).toBe('true');
    expect(q('badge-counts')?.textContent).toBe('2/4');
    await until(() => q('download-badge') === null);
  });
});
