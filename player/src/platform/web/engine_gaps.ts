// Steps of the player that this engine cannot do at all, each found by trying it, for the fetch screen and the log.
// Pieces that have a stand-in (runtime_gaps.ts) or a slower way (the IndexedDB store, the first-frame signal from
// loadeddata) are not listed: the player does those steps all the same.

/** Whether a blob: URL of this page loads (a build of Chromium 72 refuses every one). */
export async function blobUrlsLoad(): Promise<boolean> {
  if (typeof URL.createObjectURL !== 'function' || typeof fetch !== 'function') return false;
  const url = URL.createObjectURL(new Blob(['ok'], { type: 'text/plain' }));
  try {
    return (await (await fetch(url)).text()) === 'ok';
  } catch {
    return false;
  } finally {
    URL.revokeObjectURL(url);
  }
}

export async function webEngineGaps(): Promise<string[]> {
  const gaps: string[] = [];
  if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) {
    gaps.push('keep the screen awake (no Wake Lock API)');
  }
  const blobs = await blobUrlsLoad();
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    gaps.push('start with the CMS unreachable (no service worker on this page)');
  } else if (!blobs) {
    gaps.push('start with the CMS unreachable (stored answers do not load)');
  }
  if (!blobs) gaps.push('show stored images and videos (blob: URLs do not load)');
  return gaps;
}
