// The wall-sync bench page: one wall member. The real wall clock, timeline and wall player over the in-memory
// platform, with a device clock put off (and made to drift) as the bench asks, reading the server time over real
// HTTP from the bench's delaying proxy. It records what it shows against true time (this machine's clock, which the
// CMS reads too): its clock error, each video frame's media time, and the frame at which an image change is drawn.
import { createRoot, type Root } from 'react-dom/client';
import { createAppServices } from '../../../player/src/app_services';
import { AppServicesContext, type AppServices } from '../../../player/src/views/commons/context';
import { VideoWall } from '../../../player/src/models/video_wall';
import { createMemoryPlatform, MemoryFileSystem } from '../../../player/src/platform/memory/memory_platform';
import type { DeviceClock, PlayableFile, Platform } from '../../../player/src/platform/platform';
import { WebHttp } from '../../../player/src/platform/web/web_http';
import { WebMediaEngine } from '../../../player/src/platform/web/web_media_engine';
import { ApiServices } from '../../../player/src/services/api_services';
import { WallSyncClock } from '../../../player/src/services/video_wall_sync';
import { VideoWallPlayer } from '../../../player/src/views/video_wall/video_wall_player';

/** Every file of the wall playlist is served by the bench under /media/ with its own name. */
class ServedFiles extends MemoryFileSystem {
  override async fileExists(): Promise<boolean> {
    return true;
  }
  override async playableUrl(path: string): Promise<PlayableFile> {
    return { url: `/media/${path.slice(path.lastIndexOf('/') + 1)}`, release: () => undefined };
  }
}

/** True time: this machine's clock, in fractional milliseconds. */
const trueNow = () => performance.timeOrigin + performance.now();

/** A device clock `skewMs` off true time that runs `ppm` parts per million fast; its steady clock drifts alike. */
function deviceClock(skewMs: number, ppm: number): DeviceClock {
  const start = performance.now();
  const drifted = () => (performance.now() - start) * (1 + ppm * 1e-6) + start;
  return {
    nowMs: () => Math.floor(performance.timeOrigin + drifted() + skewMs),
    monotonicMs: drifted,
  };
}

export interface MemberSetup {
  wall: Record<string, unknown>;
  skewMs: number;
  ppm: number;
  steer: boolean;
}

export interface Recorded {
  clockErrors: { at: number; errorMs: number }[];
  /** Each video frame: when it is shown (true time) and its media time, both in ms, and the playback rate then. */
  frames: { at: number; mediaMs: number; rate: number; clockAt?: number; clockMs?: number; presented?: number }[];
  /** Each image change: the true time of the frame that draws it, and the image. */
  changes: { at: number; src: string }[];
  rtts: number[];
  /** What the video element was told and did (seeks, rate changes, loops), by true time: for reading a run. */
  events: { at: number; kind: string; value: number }[];
}

const recorded: Recorded = { clockErrors: [], frames: [], changes: [], rtts: [], events: [] };
let root: Root | null = null;
let clock: WallSyncClock | null = null;

async function start(setup: MemberSetup): Promise<void> {
  const base = createMemoryPlatform({ settings: { cmsUrl: `${location.origin}/api` } });
  const platform: Platform = {
    ...base,
    files: new ServedFiles(),
    http: new WebHttp(),
    clock: deviceClock(setup.skewMs, setup.ppm),
  };
  const api = new ApiServices(platform);
  api.setAppConfig();
  const timed = async () => {
    const t0 = performance.now();
    const s = await api.getServerTimeMs();
    recorded.rtts.push(performance.now() - t0);
    return s;
  };
  clock = new WallSyncClock({ clock: platform.clock, preferences: platform.preferences, serverTimeMs: timed });
  await clock.sync();
  setInterval(() => {
    void clock!.sync();
    recorded.clockErrors.push({ at: trueNow(), errorMs: clock!.nowExactMs() - trueNow() });
  }, 1000);
  const wall = VideoWall.tryParse(setup.wall);
  if (!wall) throw new Error('the bench wall does not read');
  // The benchmark pages start no command socket and open no page of the app's route table; the API is the timed one.
  const services: AppServices = {
    ...createAppServices(platform, new WebMediaEngine(platform.files), { routes: new Map(), firstPage: () => null }),
    api,
  };
  watchFrames();
  watchImages();
  watchVideoEvents();
  root = createRoot(document.getElementById('root')!);
  root.render(
    <AppServicesContext.Provider value={services}>
      <VideoWallPlayer
        wall={wall}
        mediaFolder="/bench"
        clock={clock}
        steer={setup.steer}
        placeholder={(text) => <div style={{ color: 'white' }}>{text}</div>}
        onSlotChanged={() => undefined}
      />
    </AppServicesContext.Provider>,
  );
}

/** Seeks, rate changes and the ends of seeks of the wall's video, with the media time then. */
function watchVideoEvents(): void {
  const note = (kind: string, value: number) => recorded.events.push({ at: trueNow(), kind, value });
  const proto = HTMLMediaElement.prototype;
  for (const prop of ['currentTime', 'playbackRate'] as const) {
    const d = Object.getOwnPropertyDescriptor(proto, prop)!;
    Object.defineProperty(proto, prop, {
      ...d,
      set(this: HTMLMediaElement, v: number) {
        note(prop === 'currentTime' ? 'seek' : 'rate', prop === 'currentTime' ? v * 1000 : v);
        d.set!.call(this, v);
      },
    });
  }
  for (const type of ['seeking', 'seeked', 'waiting', 'playing']) {
    document.addEventListener(type, (e) => note(type, (e.target as HTMLMediaElement).currentTime * 1000), true);
  }
}

/** Every presented frame of whichever video element is on screen, by its expected display time. */
function watchFrames(): void {
  const seen = new WeakSet<HTMLVideoElement>();
  const follow = (v: HTMLVideoElement) => {
    if (seen.has(v)) return;
    seen.add(v);
    const onFrame = (now: number, meta: VideoFrameCallbackMetadata) => {
      recorded.frames.push({
        at: performance.timeOrigin + meta.expectedDisplayTime,
        mediaMs: meta.mediaTime * 1000,
        rate: v.playbackRate,
        clockAt: performance.timeOrigin + now,
        clockMs: v.currentTime * 1000,
        presented: meta.presentedFrames,
      });
      v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };
  setInterval(() => document.querySelectorAll('video').forEach(follow), 200);
}

/** The frame in which a new image appears: the slot change is drawn inside an animation frame. */
function watchImages(): void {
  new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const img = node.matches('img') ? node : node.querySelector('img');
        if (!img) continue;
        const frameTime = document.timeline.currentTime;
        recorded.changes.push({
          at: performance.timeOrigin + (typeof frameTime === 'number' ? frameTime : performance.now()),
          src: (img as HTMLImageElement).src,
        });
      }
    }
  }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
}

declare global {
  interface Window {
    wallBench: { start(setup: MemberSetup): Promise<void>; take(): Recorded };
  }
}

window.wallBench = {
  start,
  take: () => {
    const out = { ...recorded, rtts: [...recorded.rtts] };
    recorded.clockErrors = [];
    recorded.frames = [];
    recorded.changes = [];
    recorded.events = [];
    return out;
  },
};
