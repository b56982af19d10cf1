// The wall-sync bench page: one wall member. The real wall clock, timeline and wall player over the in-memory
// platform, with a device clock put off (and made to drift) as the bench asks, reading the server time over real
// HTTP from the bench's delaying proxy. It records its clock error against true time (this machine's clock, which the
// CMS reads too) and what the video element was told to do; what the screen shows the bench reads from the screen
// itself (screencast frames over the DevTools protocol), not from here.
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
  /** `errorMs`: the wall clock's shared time against true time; `deviceMs`: the device clock's, which it corrects. */
  clockErrors: { at: number; errorMs: number; deviceMs: number }[];
  rtts: number[];
  /** What the video element was told and did (seeks, rate changes, loops), by true time: for reading a run. */
  events: { at: number; kind: string; value: number }[];
}

const recorded: Recorded = { clockErrors: [], rtts: [], events: [] };
let root: Root | null = null;
let clock: WallSyncClock | null = null;
let render: ((steer: boolean) => void) | null = null;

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
    const now = trueNow();
    recorded.clockErrors.push({ at: now, errorMs: clock!.nowExactMs() - now, deviceMs: platform.clock.nowMs() - now });
  }, 1000);
  const wall = VideoWall.tryParse(setup.wall);
  if (!wall) throw new Error('the bench wall does not read');
  // The benchmark pages start no command socket and open no page of the app's route table; the API is the timed one.
  const services: AppServices = {
    ...createAppServices(platform, new WebMediaEngine(platform.files), { routes: new Map(), firstPage: () => null }),
    api,
  };
  watchVideoEvents();
  root = createRoot(document.getElementById('root')!);
  const wallClock = clock;
  render = (steer) =>
    root!.render(
      <AppServicesContext.Provider value={services}>
        <VideoWallPlayer
          wall={wall}
          mediaFolder="/bench"
          clock={wallClock}
          steer={steer}
          placeholder={(text) => <div style={{ color: 'white' }}>{text}</div>}
          onSlotChanged={() => undefined}
        />
      </AppServicesContext.Provider>,
    );
  render(setup.steer);
}

/**
 * Turns the rate steering on or off while the wall plays (the bench alternates the two in one run). Turned off, a
 * rate the steering left is put back to 1 at once, so the unsteered segment starts from plain playback.
 */
function setSteer(steer: boolean): void {
  render?.(steer);
  if (!steer) document.querySelectorAll('video').forEach((v) => (v.playbackRate = 1));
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

declare global {
  interface Window {
    wallBench: { start(setup: MemberSetup): Promise<void>; setSteer(steer: boolean): void; take(): Recorded };
  }
}

window.wallBench = {
  start,
  setSteer,
  take: () => {
    const out = { ...recorded, rtts: [...recorded.rtts] };
    recorded.clockErrors = [];
    recorded.events = [];
    return out;
  },
};
