// Which items a display put on screen, and when: installed in the page before its scripts, read back as
// `window.__seen`. An item counts when its view comes on top (a layer that is leaving is not on screen any more).

export interface Seen {
  id: string;
  at: number;
}

/** Records each item view as it is put on screen (an init script: it must stand on its own). */
export function recordScreen(): void {
  const w = window as unknown as { __seen: Seen[] };
  w.__seen = [];
  const seen = new WeakMap<HTMLElement, string>();
  new MutationObserver(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid="play-item"]')) {
      if (el.closest<HTMLElement>('[data-layer]')?.dataset.leaving) continue;
      if (seen.get(el) === el.dataset.itemId) continue;
      seen.set(el, el.dataset.itemId ?? '');
      w.__seen.push({ id: el.dataset.itemId ?? '', at: Date.now() });
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-item-id'] });
}
