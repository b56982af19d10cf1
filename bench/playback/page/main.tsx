// The playback bench page: the real show screen and item presenter over the in-memory platform, with the media
// files served over HTTP by the bench. Each measurement runs in this page and returns its raw figures.
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createAppServices } from '../../../player/src/app_services';
import { AppServicesContext, useNavigator, type AppServices } from '../../../player/src/views/commons/context';
import { Item, PlayList } from '../../../player/src/models/play_list';
import { Schedule } from '../../../player/src/models/schedule';
import { createMemoryPlatform } from '../../../player/src/platform/memory/memory_platform';
import type { Platform } from '../../../player/src/platform/platform';
import { WebMediaEngine } from '../../../player/src/platform/web/web_media_engine';
import { ShowScreen } from '../../../player/src/screens/show_screen';
import { CrossFade } from '../../../player/src/views/screen/cross_fade';
import { PlayItems } from '../../../player/src/views/screen/play_items';
import { TRANSITIONS } from '../../../player/src/views/screen/transitions';
import { missingRuntimePieces } from '../../../player/src/platform/web/runtime_gaps';
import { useNotifier } from '../../../player/src/views/commons/use_notifier';
import { ServedFiles } from '../../../player/src/preview/served_files';

export interface BenchItem {
  id: string;
  type: 'image' | 'video' | 'html';
  /** The URL the bench serves the file at; an item whose URL the bench does not serve has no file. */
  url: string;
  duration: number;
  transition?: string;
}

function playlistOf(items: BenchItem[], id = '1', type = 'Regular'): PlayList {
  return PlayList.fromJson({
    playlist_id: id,
    folder_name: `Bench ${id}`,
    type,
    item: items.map((i) => ({
      id: i.id,
      file_url: new URL(i.url, location.href).href,
      file_type: i.type,
      duration: i.duration,
      default_transition: i.transition ?? 'Default',
    })),
  });
}

function services(items: BenchItem[], scheduled: BenchItem[] = [], withShowRoute = false): AppServices {
  const list = playlistOf(items);
  const lists = scheduled.length > 0 ? [list, playlistOf(scheduled, '2', 'Scheduled')] : [list];
  const served = new Map<string, string>();
  lists.forEach((l, n) =>
    l.items!.forEach((item, i) => {
      const url = (n === 0 ? items : scheduled)[i].url;
      if (!url.includes('missing')) served.set(item.fileName!, url);
    }),
  );
  const base = createMemoryPlatform();
  const platform: Platform = { ...base, files: new ServedFiles(served) };
  // The benchmark pages start no command socket and open no page of the app's route table.
  // A schedule replaces the show screen by route name where the player does that: the route is there when asked.
  const s = createAppServices(platform, new WebMediaEngine(platform.files), {
    routes: withShowRoute ? new Map([['/show', () => <ShowScreen />]]) : new Map(),
    firstPage: withShowRoute ? () => <ShowScreen /> : () => null,
  });
  s.playLists.playLists = lists;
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

/**
 * When each cross-fade layer of an item appears (at the frame that first draws it on top: a layer that waits under
 * the item before for its content counts from when it comes up). A layer comes up by its z-index, set in the same
 * moment as its entry starts; React marks it no longer pending only at its next commit, a task or more later (on a
 * slowed CPU one or two frames), so that mark would time React, not the screen.
 */
function watchLayers(): { appeared: { id: string; at: number }[]; stop(): void } {
  const appeared: { id: string; at: number }[] = [];
  const counted = new WeakSet<HTMLElement>();
  const check = (l: HTMLElement) => {
    const up = l.style.zIndex === '2' || (!l.dataset.pending && l.style.zIndex !== '0');
    if (counted.has(l) || l.dataset.leaving || !up) return;
    counted.add(l);
    const id = l.dataset.layer!;
    requestAnimationFrame((t) => appeared.push({ id, at: t }));
  };
  const observer = new MutationObserver(() =>
    document.querySelectorAll<HTMLElement>('[data-layer^="item:"]').forEach(check),
  );
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-pending', 'style'],
  });
  return { appeared, stop: () => observer.disconnect() };
}

// ---------------------------------------------------------------------------------------------------------------
// What the player built into this page can do: the page is built over the player of an earlier commit too, whose
// services may lack what a measurement drives. Read from the services themselves, not from the commit.

export interface Capabilities {
  /** A `downloads` service whose progress the screen shows (the timing while a download reports progress). */
  downloads: boolean;
  /** A play mode to set and a navigator that replaces a page by its name (the schedule start). */
  schedule: boolean;
}

const hasMethod = (owner: unknown, name: string) =>
  typeof owner === 'object' && owner !== null && typeof (owner as Record<string, unknown>)[name] === 'function';

function capabilitiesOf(s: AppServices): Capabilities {
  const all = s as unknown as Record<string, unknown>;
  return {
    downloads: hasMethod(all.downloads, 'set'),
    schedule: hasMethod(all.show, 'setPlayMode') && hasMethod(all.navigator, 'replaceNamed'),
  };
}

function capabilities(): Capabilities {
  const s = services([]) as AppServices & { dispose?: () => void };
  const found = capabilitiesOf(s);
  s.dispose?.();
  return found;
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
  if (progress && !capabilitiesOf(s).downloads)
    throw new Error('this player has no downloads service to report through');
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
  /** Every frame interval of the entry, from one animation frame to the next. */
  intervalsMs: number[];
}

async function transitions(imageUrl: string, previousUrl: string): Promise<TransitionRow[]> {
  const rows: TransitionRow[] = [];
  for (const t of TRANSITIONS) {
    // The entry comes over an item on screen, as in a playlist: the one before stays under it as the show keeps it.
    const s = services([
      { id: 'before', type: 'image', url: previousUrl, duration: 60, transition: 'Default' },
      { id: t.name, type: 'image', url: imageUrl, duration: 60, transition: t.name },
    ]);
    const [before, entering] = s.playLists.playLists![0].items! as Item[];
    const show = (it: Item, identity: string) =>
      render(
        s,
        <CrossFade identity={identity} waitForContent>
          <PlayItems item={it} path={`/bench/${it.fileName}`} onDone={() => undefined} showing={1} />
        </CrossFade>,
      );
    show(before, 'item:before');
    const settled = performance.now() + 5000;
    while (!document.querySelector('[data-layer="item:before"]:not([data-pending])') && performance.now() < settled)
      await sleep(20);
    await sleep(600); // its own entry (500 ms) is over
    const stamps: number[] = [];
    let startedAt: number | undefined;
    let measuring = true;
    // Frames are counted from the first one that shows the entry running on the item's box: the presenter decodes
    // and draws the image first, where it waits for its content (a build without that starts at once).
    const loop = (ts: number) => {
      const box = document.querySelector<HTMLElement>(`[data-testid="play-item"][data-item-id="${t.name}"]`);
      // Engines before Chromium 84 list no animations: there the entry starts as its layer comes up.
      const running =
        box &&
        (typeof box.getAnimations === 'function' ? box.getAnimations().length > 0 : !box.closest('[data-pending]'));
      if (startedAt === undefined && running) startedAt = ts;
      if (startedAt !== undefined) stamps.push(ts);
      if (startedAt !== undefined && ts - startedAt > t.durationMs) measuring = false;
      if (measuring) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    show(entering, `item:${t.name}`);
    const deadline = performance.now() + t.durationMs + 10_000;
    while (measuring && performance.now() < deadline) await sleep(50);
    measuring = false;
    await frames(2);
    await clear();
    const intervals = stamps.slice(1).map((v, i) => v - stamps[i]);
    const span = stamps.length > 1 ? stamps[stamps.length - 1] - stamps[0] : 0;
    rows.push({
      name: t.name,
      durationMs: t.durationMs,
      frames: stamps.length,
      fps: span > 0 ? ((stamps.length - 1) / span) * 1000 : 0,
      longestFrameMs: Math.max(0, ...intervals),
      intervalsMs: intervals,
    });
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------------------------
// Gaps between a video and the next video, and between an image and a video

/**
 * Plays `items` on the real show screen for `rounds` rounds of the playlist; the runner reads the screen meanwhile.
 * Resolves with the page's clock when the first item came on screen and when the run ended.
 */
async function play(items: BenchItem[], rounds: number): Promise<{ from: number; to: number }> {
  const s = services(items);
  const layers = watchLayers();
  render(s, <ShowScreen />);
  const wanted = rounds * items.length + 1;
  const deadline = performance.now() + 8000 + rounds * items.reduce((n, i) => n + i.duration + 2, 0) * 1000;
  while (layers.appeared.length < wanted && performance.now() < deadline) await sleep(50);
  layers.stop();
  const from = layers.appeared[0]?.at ?? 0;
  const to = performance.now();
  await clear();
  return { from, to };
}

/**
 * Regular play of `items`, then a schedule of `scheduled` that is open from now on: the show screen takes the
 * schedule over on one tick and starts it on the next. Resolves once the scheduled items have each been on screen.
 */
async function schedule(items: BenchItem[], scheduled: BenchItem[]): Promise<{ from: number; to: number }> {
  // The daily window is read in whole minutes: start inside a minute with time left.
  while (new Date().getSeconds() > 45) await sleep(500);
  const s = services(items, scheduled, true);
  if (!capabilitiesOf(s).schedule)
    throw new Error('this player has no play mode or named pages to start a schedule on');
  // As the app's start leaves it: regular play, the show screen on top.
  s.show.setPlayMode('playlist');
  s.navigator.replaceNamed('/show');
  const layers = watchLayers();
  render(s, <Pages />);
  const settled = performance.now() + 10_000;
  while (layers.appeared.length < 1 && performance.now() < settled) await sleep(50);
  await sleep(1500);
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const end = new Date(now.getTime() + 10 * 60_000);
  s.schedules.scheduleList = [
    new Schedule({
      playlistId: '2',
      scheduleName: 'Bench',
      startDate: day,
      endDate: day,
      startTime: `${pad(now.getHours())}:${pad(now.getMinutes())}`,
      endTime: end.getDate() === now.getDate() ? `${pad(end.getHours())}:${pad(end.getMinutes())}` : '23:58',
    }),
  ];
  const deadline = performance.now() + 20_000 + scheduled.reduce((n, i) => n + i.duration, 0) * 1000;
  const from = layers.appeared[0]?.at ?? 0;
  while (performance.now() < deadline) {
    // The scheduled playlist's files lie in its own folder.
    if (layers.appeared.filter((a) => a.id.includes('/playlist_2/')).length >= scheduled.length) break;
    await sleep(50);
  }
  await sleep(500);
  layers.stop();
  const to = performance.now();
  await clear();
  return { from, to };
}

/** The navigator's pages, as the app draws them (the top one only; a replaced page goes at once). */
function Pages() {
  const navigator = useNotifier(useNavigator());
  const top = navigator.pages.at(-1);
  return top ? (
    <div key={top.key} style={{ position: 'absolute', inset: 0 }}>
      {top.build()}
    </div>
  ) : null;
}

declare global {
  interface Window {
    kestravaBench: {
      timing: typeof timing;
      transitions: typeof transitions;
      play: typeof play;
      schedule: typeof schedule;
      capabilities: typeof capabilities;
    };
  }
}

window.kestravaBench = { timing, transitions, play, schedule, capabilities };
// Older engines first get the pieces they lack, as the player's own start gives them.
const missing = missingRuntimePieces();
void (missing.length ? import('../../../player/src/platform/web/runtime_fills') : Promise.resolve(undefined)).then(
  (fills) => {
    fills?.fillRuntimeGaps(missing, window as unknown as Record<string, unknown>);
    document.title = 'ready';
  },
);
