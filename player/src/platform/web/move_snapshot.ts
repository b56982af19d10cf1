// The move to a new build reloads the page, and a fresh page starts black. So the page that moves keeps its last
// picture (the item on screen, drawn at its place on black) in the tab's session storage; the new page paints it
// first, from a small script in index.html that runs before its first paint, and lets it go once its own first item
// has come on top, fading it out over that item's entry.
import { LIMITS } from '../../common/limits';
import { createLogger } from '../../common/logger';
import { errorText } from '../../common/constants/general';

const log = createLogger('update');

export const MOVE_SNAPSHOT_KEY = 'kestrava.moveSnapshot';
/** The element index.html's script makes. */
export const MOVE_SNAPSHOT_ID = 'kestrava-move-snapshot';

/** The picture of the item on top of the show screen, or none (a web page, a turned screen, nothing playing). */
function itemMedia(): HTMLCanvasElement | HTMLImageElement | HTMLVideoElement | undefined {
  const layers = [...document.querySelectorAll<HTMLElement>('[data-layer^="item:"]:not([data-leaving])')];
  const top = layers.find((l) => !l.dataset.pending);
  const media = top?.querySelector<HTMLCanvasElement | HTMLImageElement | HTMLVideoElement>(
    '[data-testid="play-item"] canvas, [data-testid="play-item"] img, [data-testid="play-item"] video',
  );
  if (!media) return undefined;
  // A turned screen would need its turn drawn too: it starts black instead.
  for (let el: HTMLElement | null = media; el; el = el.parentElement)
    if (/rotate\((?!0deg\))/.test(el.style.transform)) return undefined;
  return media;
}

/** The rectangle a video's picture fills in its element (fitted whole). */
function pictureRect(media: HTMLCanvasElement | HTMLImageElement | HTMLVideoElement): DOMRect {
  const box = media.getBoundingClientRect();
  if (!(media instanceof HTMLVideoElement) || !media.videoWidth || !media.videoHeight) return box;
  const scale = Math.min(box.width / media.videoWidth, box.height / media.videoHeight);
  const w = media.videoWidth * scale;
  const h = media.videoHeight * scale;
  return new DOMRect(box.x + (box.width - w) / 2, box.y + (box.height - h) / 2, w, h);
}

/** Keeps the picture on screen for the next page; false when there is none to keep. */
export function saveMoveSnapshot(): boolean {
  try {
    const media = itemMedia();
    if (!media) return false;
    const canvas = document.createElement('canvas');
    canvas.width = window.innerWidth;
    canvas.height = window.innerHeight;
    const context = canvas.getContext('2d');
    if (!context) return false;
    context.fillStyle = '#000';
    context.fillRect(0, 0, canvas.width, canvas.height);
    const r = pictureRect(media);
    context.drawImage(media, r.x, r.y, r.width, r.height);
    sessionStorage.setItem(MOVE_SNAPSHOT_KEY, canvas.toDataURL('image/jpeg', 0.85));
    canvas.width = 0;
    return true;
  } catch (e) {
    // A full storage or a picture the engine will not read back: the new page starts black, as it would anyway.
    log.info(`The picture on screen could not be kept for the new build: ${errorText(e)}`);
    sessionStorage.removeItem(MOVE_SNAPSHOT_KEY);
    return false;
  }
}

/**
 * Once the new page's first item has come on top, the kept picture fades out over that item's entry (or after
 * the limit, whatever shows). Returns the release of what it watches.
 */
export function releaseMoveSnapshot(): () => void {
  const cover = document.getElementById(MOVE_SNAPSHOT_ID);
  if (!cover) return () => undefined;
  let done = false;
  const fadeOut = (ms: number) => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(limit);
    const remove = () => cover.remove();
    if (typeof cover.animate !== 'function') return remove();
    cover.animate([{ opacity: 1 }, { opacity: 0 }], { duration: ms, fill: 'forwards' }).finished.then(remove, remove);
  };
  const check = () => {
    for (const layer of document.querySelectorAll<HTMLElement>('[data-layer^="item:"]')) {
      if (layer.dataset.leaving || layer.dataset.pending || layer.style.zIndex === '0') continue;
      // Its entry has just begun: the picture before goes with it, as an outgoing item stays under an entry.
      const ends = layer
        .getAnimations({ subtree: true })
        .map((a) => Number(a.effect?.getComputedTiming().endTime ?? 0));
      fadeOut(Math.max(LIMITS.crossFadeMs, ...ends));
      return;
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-pending', 'style'],
  });
  const limit = setTimeout(() => fadeOut(LIMITS.crossFadeMs), LIMITS.moveSnapshotLimitMs);
  return () => {
    done = true;
    observer.disconnect();
    clearTimeout(limit);
    cover.remove();
  };
}
