// The playback bench page: the real show screen and item presenter over the in-memory platform, with the media
// files served over HTTP by the bench. Each measurement runs in this page and returns its raw figures.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { createAppServices } from '../../../player/src/app_services';
import { AppServicesContext, type AppServices } from '../../../player/src/views/commons/context';
import { Item, PlayList } from '../../../player/src/models/play_list';
import { createMemoryPlatform, MemoryFileSystem } from '../../../player/src/platform/memory/memory_platform';
import type { PlayableFile, Platform } from '../../../player/src/platform/platform';
import { WebMediaEngine } from '../../../player/src/platform/web/web_media_engine';
import { ShowScreen } from '../../../player/src/screens/show_screen';
import { PlayItems } from '../../../player/src/views/screen/play_items';
import { TRANSITIONS } from '../../../player/src/views/screen/transitions';

/** The folder tree as the bench serves it: every file name of the playlist maps to a URL of the bench server. */
class ServedFiles extends MemoryFileSystem {
  constructor(private readonly served: ReadonlyMap<string, string>) {
    super();
  }
  private url(path: string): string | undefined {
    return this.served.get(path.slice(path.lastIndexOf('/') + 1));
  }
  override async fileExists(path: string): Promise<boolean> {
    return this.url(path) !== undefined;
  }
  override async playableUrl(path: string): Promise<PlayableFile> {
    const url = this.url(path);
    if (!url) throw new Error(`not served: ${path}`);
    return { url, release: () => undefined };
  }
}

export interface BenchItem {
  id: string;
  type: 'image' | 'video' | 'html';
  /** The URL the bench serves the file at. */
  url: string;
  duration: number;
  transition?: string;
}

function playlistOf(items: BenchItem[]): PlayList {
  return PlayList.fromJson({
    playlist_id: '1',
    folder_name: 'Bench',
    type: 'Regular',
    item: items.map((i) => ({
      id: i.id,
      file_url: new URL(i.url, location.href).href,
      file_type: i.type,
      duration: i.duration,
      default_transition: i.transition ?? 'Default',
    })),
  });
}

function services(items: BenchItem[]): AppServices {
  const list = playlistOf(items);
  const served = new Map<string, string>();
  list.items!.forEach((item, i) => served.set(item.fileName!, items[i].url));
  const base = createMemoryPlatform();
  const platform: Platform = { ...base, files: new ServedFiles(served) };
  // The benchmark pages start no command socket and open no page of the app's route table.
  const s = createAppServices(platform, new WebMediaEngine(platform.files), {
    routes: new Map(),
    firstPage: () => null,
  });
  s.playLists.playLists = [list];
  return s;
}

let root: Root | null = null;
function render(s: AppServices, node: ReactNode): void {
  root ??= createRoot(document.getElementById('root')!);
  root.render(<AppServicesContext.Provider value={s}>{node}</AppServicesContext.Provider>);
}
function clear(): Promise<void> {
  root?.render(null);
  return frames(3);
}

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** When each cross-fade layer of an item appears (at the frame that first draws it). */
function watchLayers(): { appeared: { id: string; at: number }[]; stop(): void } {
  const appeared: { id: string; at: number }[] = [];
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const layers = node.matches('[data-layer^="item:"]')
          ? [node]
          : [...node.querySelectorAll<HTMLElement>('[data-layer^="item:"]')];
        for (const l of layers) {
          if (l.dataset.leaving) continue;
          const id = l.dataset.layer!;
          requestAnimationFrame((t) => appeared.push({ id, at: t }));
        }
      }
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return { appeared, stop: () => observer.disconnect() };
}

// ---------------------------------------------------------------------------------------------------------------
// Item timing

export interface TimingRow {
  id: string;
  durationS: number;
  shownMs: number;
  ratio: number;
}

async function timing(items: BenchItem[], cycles: number, progress: boolean): Promise<TimingRow[]> {
  const s = services(items);
  const watch = watchLayers();
  let ticker: ReturnType<typeof setInterval> | undefined;
  if (progress) {
    let done = 0;
    // A background download reporting progress five times a second: each report notifies and rebuilds the screen.
    ticker = setInterval(() => s.downloads.set(true, (done = (done + 1) % 1000), 1000), 200);
  }
  render(s, <ShowScreen />);
  const wanted = items.length * cycles + 1;
  const deadline = performance.now() + 5000 + (items.reduce((n, i) => n + i.duration, 0) * cycles + 10) * 1000;
  while (watch.appeared.length < wanted && performance.now() < deadline) await sleep(50);
  if (ticker) clearInterval(ticker);
  watch.stop();
  await clear();
  const rows: TimingRow[] = [];
  for (let i = 0; i + 1 < watch.appeared.length; i++) {
    const a = watch.appeared[i];
    const index = Number(a.id.slice(a.id.lastIndexOf('-') + 1));
    const shownMs = watch.appeared[i + 1].at - a.at;
    const durationS = items[index].duration;
    rows.push({ id: items[index].id, durationS, shownMs, ratio: shownMs / (durationS * 1000) });
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------------------------
// Transition smoothness

export interface TransitionRow {
  name: string;
  durationMs: number;
  frames: number;
  fps: number;
  longestFrameMs: number;
}

async function transitions(imageUrl: string): Promise<TransitionRow[]> {
  const item = (name: string) => [{ id: name, type: 'image' as const, url: imageUrl, duration: 60, transition: name }];
  // Warm the image into the cache, so each run measures the transition and not the first decode.
  const warm = new Image();
  warm.src = imageUrl;
  await warm.decode();
  const rows: TransitionRow[] = [];
  for (const t of TRANSITIONS) {
    const s = services(item(t.name));
    const list = s.playLists.playLists![0];
    const stamps: number[] = [];
    let measuring = true;
    const loop = (ts: number) => {
      stamps.push(ts);
      if (measuring) requestAnimationFrame(loop);
    };
    // Committed at once, so the transition starts now and the frames are counted from its first one.
    flushSync(() =>
      render(
        s,
        <PlayItems
          item={list.items![0] as Item}
          path={`/bench/${list.items![0].fileName}`}
          onDone={() => undefined}
          showing={1}
        />,
      ),
    );
    requestAnimationFrame(loop);
    await sleep(t.durationMs);
    measuring = false;
    await frames(2);
    await clear();
    const intervals = stamps.slice(1).map((v, i) => v - stamps[i]);
    const span = stamps[stamps.length - 1] - stamps[0];
    rows.push({
      name: t.name,
      durationMs: t.durationMs,
      frames: stamps.length,
      fps: span > 0 ? ((stamps.length - 1) / span) * 1000 : 0,
      longestFrameMs: Math.max(0, ...intervals),
    });
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------------------------
// Gaps between a video and the next video, and between an image and a video

interface Frame {
  /** Which video element drew it. */
  el: number;
  src: string;
  at: number;
}

function watchVideoFrames(): { frames: Frame[]; stop(): void } {
  const frames: Frame[] = [];
  const seen = new WeakMap<HTMLVideoElement, number>();
  let on = true;
  let count = 0;
  const follow = (v: HTMLVideoElement) => {
    if (seen.has(v)) return;
    const el = ++count;
    seen.set(v, el);
    const cb = (_now: number, meta: VideoFrameCallbackMetadata) => {
      frames.push({ el, src: v.currentSrc, at: meta.presentationTime });
      if (on && v.isConnected) v.requestVideoFrameCallback(cb);
    };
    v.requestVideoFrameCallback(cb);
  };
  const scan = () => document.querySelectorAll('video').forEach(follow);
  const observer = new MutationObserver(scan);
  observer.observe(document.body, { childList: true, subtree: true });
  return {
    frames,
    stop: () => {
      on = false;
      observer.disconnect();
    },
  };
}

export interface GapResult {
  /** Last frame of one video to the first frame of the next, in the one kept player. */
  videoToVideoMs: { from: string; to: string; ms: number }[];
  /** How long the kept player's picture is hidden between two videos (it shows again from the next first frame). */
  videoToVideoHiddenMs: number[];
  /** The video's presenter replacing the image, to the video's first frame. */
  imageToVideoMs: number[];
}

/** When the video view's picture is hidden (data-ready false) and shown again. */
function watchReady(): { changes: { ready: boolean; at: number }[]; stop(): void } {
  const changes: { ready: boolean; at: number }[] = [];
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target as HTMLElement;
      if (r.type === 'attributes' && el.dataset.testid === 'video-player') {
        const ready = el.dataset.ready === 'true';
        requestAnimationFrame((t) => changes.push({ ready, at: t }));
      }
    }
  });
  observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-ready'] });
  return { changes, stop: () => observer.disconnect() };
}

async function gaps(videoUrls: string[], imageUrl: string, rounds: number): Promise<GapResult> {
  const [v1, v2, v3] = videoUrls;
  const items: BenchItem[] = [
    { id: 'v1', type: 'video', url: v1, duration: 3 },
    { id: 'v2', type: 'video', url: v2, duration: 3 },
    { id: 'i1', type: 'image', url: imageUrl, duration: 2 },
    { id: 'v3', type: 'video', url: v3, duration: 3 },
  ];
  const s = services(items);
  const layers = watchLayers();
  const video = watchVideoFrames();
  const ready = watchReady();
  render(s, <ShowScreen />);
  const deadline = performance.now() + 8000 + rounds * 14_000;
  while (layers.appeared.length < rounds * 2 + 1 && performance.now() < deadline) await sleep(100);
  // Let the last video of the round play into the next one.
  await sleep(4000);
  layers.stop();
  video.stop();
  ready.stop();
  await clear();
  const name = (src: string) => src.slice(src.lastIndexOf('/') + 1);
  const videos = new Set([v1, v2, v3].map(name));
  const result: GapResult = { videoToVideoMs: [], videoToVideoHiddenMs: [], imageToVideoMs: [] };
  const f = video.frames;
  for (let i = 1; i < f.length; i++) {
    const a = name(f[i - 1].src);
    const b = name(f[i].src);
    // Consecutive videos play in one kept player: only changes of file within one element count.
    if (f[i].el === f[i - 1].el && a !== b && videos.has(a) && videos.has(b))
      result.videoToVideoMs.push({ from: a, to: b, ms: f[i].at - f[i - 1].at });
  }
  const c = ready.changes;
  for (let i = 1; i < c.length; i++) {
    if (!c[i - 1].ready && c[i].ready && i >= 2 && c[i - 2].ready)
      result.videoToVideoHiddenMs.push(c[i].at - c[i - 1].at);
  }
  const l = layers.appeared;
  for (let k = 1; k < l.length; k++) {
    if (!l[k].id.startsWith('item:video') || !l[k - 1].id.includes(name(imageUrl))) continue;
    const first = f.find((fr) => fr.at >= l[k].at && name(fr.src) === name(v3));
    if (first) result.imageToVideoMs.push(first.at - l[k].at);
  }
  return result;
}

declare global {
  interface Window {
    kestravaBench: {
      timing: typeof timing;
      transitions: typeof transitions;
      gaps: typeof gaps;
    };
  }
}

window.kestravaBench = { timing, transitions, gaps };
document.title = 'ready';
