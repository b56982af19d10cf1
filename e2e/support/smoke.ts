// One display's first day, on any engine: the pair code shows, the operator pairs it through the admin API, the
// fetch completes, the demo playlist's image, video and web page each appear, and a screenshot and a proof-of-play
// report reach the CMS. Only what the page shows and what the CMS received is checked, through the small page
// handle every engine driver gives.
import type { TestCms } from './cms';
import type { EnginePage } from './engines';
import { logTexts } from './log_lines';

export interface SmokeResult {
  /** The store the player keeps its files in, as the fetch screen named it. */
  readonly store: string;
  /** Steps the engine could not do, each with the reason by name (a codec it lacks, ...). */
  readonly cannot: readonly string[];
  /** Seconds from the first load to the show screen. */
  readonly secondsToShow: number;
}

/** Reads until `ok` holds, or fails after `timeoutMs` naming the last value read. */
export async function poll<T>(
  what: string,
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  timeoutMs: number,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  let failure: unknown;
  for (;;) {
    try {
      last = await read();
      if (ok(last)) return last;
    } catch (e) {
      failure = e;
    }
    if (Date.now() > end) {
      throw new Error(
        `${what}: not seen within ${timeoutMs} ms (last: ${JSON.stringify(last)}${failure ? `, ${String(failure)}` : ''})`,
      );
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

interface Seen {
  kinds: string[];
  imageDrawn: boolean;
  videoPlayed: boolean;
  videoError: string | null;
  frameLoaded: boolean;
}

/** Installed in the page: notes each kind of item shown and whether it really drew, played or loaded. */
const WATCH = `
  const w = window;
  if (w.__smoke) return;
  const seen = { kinds: [], imageDrawn: false, videoPlayed: false, videoError: null, frameLoaded: false };
  w.__smoke = seen;
  setInterval(() => {
    for (const el of document.querySelectorAll('[data-testid="play-item"]')) {
      const kind = el.getAttribute('data-kind') || '';
      if (!seen.kinds.includes(kind)) seen.kinds.push(kind);
      for (const img of el.querySelectorAll('img')) if (img.complete && img.naturalWidth > 0) seen.imageDrawn = true;
      // Still images are decoded into a bitmap and handed to a canvas sized to it.
      for (const c of el.querySelectorAll('canvas')) if (c.width > 0 && c.height > 0) seen.imageDrawn = true;
      for (const v of el.querySelectorAll('video')) {
        if (v.currentTime > 0 && v.readyState >= 2) seen.videoPlayed = true;
        if (v.error) seen.videoError = 'media error ' + v.error.code + (v.error.message ? ': ' + v.error.message : '');
      }
      for (const f of el.querySelectorAll('iframe')) if (f.getAttribute('src')) seen.frameLoaded = true;
    }
  }, 100);
`;

/**
 * The operator's screenshot command over the socket: waits until the CMS counts the display as online, asks for a
 * screenshot and gives the PNG that reached the CMS.
 */
export async function screenshotAtCms(engine: string, cms: TestCms, id: number): Promise<Uint8Array> {
  await poll(
    `${engine}: the command socket`,
    async () => (await cms.admin.screens()).find((s) => s.screen_id === id)?.online ?? false,
    Boolean,
    20_000,
  );
  await cms.admin.sendCommand(id, 'take_screen_short');
  const png = await poll(
    `${engine}: the screenshot at the CMS`,
    () => cms.admin.screenshot(id),
    (p) => (p?.length ?? 0) > 1000,
    40_000,
  );
  if (![0x89, 0x50, 0x4e, 0x47].every((b, i) => png![i] === b))
    throw new Error(`${engine}: the screenshot is not a PNG`);
  return png!;
}

export async function runSmoke(page: EnginePage, cms: TestCms, name: string): Promise<SmokeResult> {
  const cannot: string[] = [];
  const started = Date.now();
  await page.goto(cms.url + '/');
  const code = await poll(
    `${page.engine}: the pair code`,
    () => page.run<string | null>(`return document.querySelector('[data-testid="pair-code"]')?.textContent ?? null;`),
    (t) => typeof t === 'string' && /^\w{4,}$/.test(t.trim()),
    30_000,
  );
  const regId = await page.run<string | null>(`const v = localStorage.getItem('kestrava.regId'); return v;`);
  const { screen_id: id } = await cms.admin.pair(code!.trim(), `${name} smoke`);

  // The fetch screen names the store its storage step found.
  const store = await poll(
    `${page.engine}: the store on the fetch screen`,
    () => page.run<string | null>(`return document.querySelector('[data-testid="fetch-store"]')?.textContent ?? null;`),
    (t) => typeof t === 'string' && t.startsWith('Storage: '),
    30_000,
  );
  await page.run(WATCH);
  await poll(
    `${page.engine}: the show screen after the fetch`,
    () => page.run<boolean>(`return !!document.querySelector('[data-screen="show"]');`),
    Boolean,
    60_000,
  );
  const secondsToShow = (Date.now() - started) / 1000;

  const canPlay = await page.run<string>(
    `return document.createElement('video').canPlayType('video/mp4; codecs="avc1.42E01E"');`,
  );
  // The demo loop: image 8 s, video 5 s, web page 12 s.
  const seen = await poll(
    `${page.engine}: the image, the video and the web page`,
    () => page.run<Seen>(`return window.__smoke;`),
    (s) =>
      ['image', 'video', 'html'].every((k) => s.kinds.includes(k)) &&
      s.imageDrawn &&
      s.frameLoaded &&
      (s.videoPlayed || s.videoError !== null || canPlay === ''),
    45_000,
  );
  if (!seen.videoPlayed) {
    cannot.push(`play the demo clip (H.264 in MP4): canPlayType "${canPlay}", ${seen.videoError ?? 'no error'}`);
  }

  await screenshotAtCms(page.engine, cms, id);

  await cms.admin.sendCommand(id, 'sync_screen_report');
  await poll(
    `${page.engine}: the proof-of-play report at the CMS`,
    () => cms.admin.reports(id),
    (r) => r.length > 0 && (regId === null || r.some((x) => x.device_code === JSON.parse(regId).v)),
    30_000,
  );
  return { store: store!.slice('Storage: '.length), cannot, secondsToShow };
}

/** A reload on the same storage: the display goes straight back to playing its stored files. */
export async function showsAgainAfterReload(page: EnginePage, cms: TestCms): Promise<void> {
  await page.goto(cms.url + '/');
  await poll(
    `${page.engine}: the show screen after a reload`,
    () => page.run<boolean>(`return !!document.querySelector('[data-screen="show"]');`),
    Boolean,
    30_000,
  );
  await page.run(WATCH);
  await poll(
    `${page.engine}: stored media after a reload`,
    () => page.run<Seen>(`return window.__smoke;`),
    (s) => s.imageDrawn && s.videoPlayed,
    40_000,
  );
  // Downloaded once, before the reload: three demo files (where the driver hears the page's log).
  if (page.logs.length > 0) {
    const downloads = logTexts(page.logs).filter((l) => l.startsWith('downloading : '));
    if (downloads.length !== 3) throw new Error(`${page.engine}: ${downloads.length} downloads, not 3`);
  }
}
