// The video-wall player: this display's window of the wall playlist's item that is on at the shared time, on black,
// with the position badge for its first ten seconds. The behaviour lives in VideoWallPlayerState.
import { useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { ACCENT_GREEN, errorText } from '../../common/constants/general';
import { LIMITS } from '../../common/limits';
import { createLogger } from '../../common/logger';
import { useApi, useConnection, useDownloads, usePlatform } from '../commons/context';
import type { VideoWall } from '../../models/video_wall';
import type { FileSystem, PlayableFile } from '../../platform/platform';
import { FileManagementServices } from '../../services/file_management_services';
import type { WallSyncClock } from '../../services/video_wall_sync';
import { CrossFade } from '../screen/cross_fade';
import { VideoPlayerWidget, type VideoPlayerHandle } from '../video/video_player';
import { WallHtmlView } from './wall_html_view';
import { badgeText, htmlLayout } from './wall_geometry';
import { WallCell } from './wall_cell';
import { WallSlice } from './wall_slice';
import { PREPARING_TEXT, VideoWallPlayerState, WAITING_TEXT, type WallView } from './video_wall_player_state';

const log = createLogger('wall');

/**
 * The wall, media folder and clock are handed to the state object on the first render only, so
 * passing different ones later does not reach its schedule; a new wall needs a new mount. The
 * placeholder, the steer flag, and the wall's position and badge text are read again on each
 * render.
 */
export interface VideoWallPlayerProps {
  wall: VideoWall;
  mediaFolder: string;
  placeholder: (text: string) => ReactNode;
  onSlotChanged: (index: number) => void;
  clock: WallSyncClock;
  /** Small video drifts are steered with the playback rate (on unless turned off, e.g. to measure without). */
  steer?: boolean;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * Gives back a cancel call, so a frame that is still waiting can be dropped. The callback is
 * wrapped so that it does not receive the browser's timestamp.
 */
function nextFrame(callback: () => void): () => void {
  const id = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(id);
}

/**
 * The slot logic runs outside React in one long-lived state object. That object calls `rebuild`,
 * which forces a render, and the render reads the current view, fade identity and badge flag back
 * from it.
 */
export function VideoWallPlayer({ wall, mediaFolder, placeholder, onSlotChanged, clock, steer }: VideoWallPlayerProps) {
  const platform = usePlatform();
  const api = useApi();
  const downloads = useDownloads();
  const video = useRef<VideoPlayerHandle>(null);
  // The count itself is never read. It only has to differ each time, because React may skip a
  // render when a reducer returns the same value.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The state object keeps the closure it got on the first render. Going through this ref lets it
  // call the newest callback instead of the first one.
  const slotChanged = useRef(onSlotChanged);
  slotChanged.current = onSlotChanged;
  // The initialiser is a function, so the state object is built once and not again on each redraw.
  const [state] = useState(
    () =>
      new VideoWallPlayerState({
        wall,
        mediaFolder,
        clock,
        files: platform.files,
        onSlotChanged: (i) => slotChanged.current(i),
        // A slot change is drawn in the frame it was found in, so that every member changes on the same one.
        rebuild: () => flushSync(redraw),
        // Read at the moment of the call, as the ref is null until a video item has mounted.
        video: () => video.current,
        frame: nextFrame,
        fetchFile: (url, path, size) => new FileManagementServices(platform, api).downloadOnce(url, path, size),
        reloading: () => downloads.filesPending,
        monotonicMs: () => platform.clock.monotonicMs(),
      }),
  );
  const [images] = useState(() => new ImageUrls(platform.files));
  // Both dependencies keep their identity, so redraws do not restart the player. Mounting happens
  // after the first commit, so the first render shows the view the state has before `mount` runs.
  useEffect(() => {
    state.mount();
    return () => {
      state.dispose();
      images.dispose();
    };
  }, [state, images]);

  const view = state.view;
  const position = wall.myPosition;
  const upcoming = state.nextImagePath;
  // The path is compared as a string, so redraws within a slot do not preload the same image
  // again.
  useEffect(() => {
    if (upcoming) images.preload(upcoming);
  }, [upcoming, images]);
  // Only the member at position index 0 may have sound; index 1, for example, gets `forceMute`. An
  // absent `steer` counts as on. The badge sits outside the cross-fade, so a slot change does not
  // fade it.
  return (
    <div style={{ ...fill, background: 'black', pointerEvents: 'none' }} data-testid="video-wall">
      <CrossFade identity={state.cellIdentity} durationMs={LIMITS.wallFadeMs}>
        {view.kind === 'waiting' ? (
          placeholder(WAITING_TEXT)
        ) : (
          <WallCell>
            {(portrait) => (
              <WallItem
                view={view}
                portrait={portrait}
                position={position}
                placeholder={placeholder}
                images={images}
                video={video}
                muted={position.index !== 0}
                steer={steer !== false}
                startAt={() => state.positionInSlot()}
                onReady={() => state._correctDrift()}
              />
            )}
          </WallCell>
        )}
      </CrossFade>
      <WallBadge text={badgeText(wall)} shown={state.showOverlay} />
    </div>
  );
}

function WallItem(props: {
  view: Exclude<WallView, { kind: 'waiting' }>;
  portrait: boolean;
  position: VideoWall['myPosition'];
  placeholder: (text: string) => ReactNode;
  images: ImageUrls;
  video: React.RefObject<VideoPlayerHandle | null>;
  muted: boolean;
  steer: boolean;
  /**
   * A function, because the position moves on while a file opens. With a 10 s file, 23,400 ms into
   * the slot and no learned lead, the player seeks to 3,400 ms.
   */
  startAt: () => number;
  onReady: () => void;
}) {
  const { view, portrait, position } = props;
  switch (view.kind) {
    case 'missing':
      return <div key={`wall_missing_${view.index}`}>{props.placeholder(PREPARING_TEXT)}</div>;
    case 'html':
      return (
        <WallSlice key={`wall_html_${view.index}`} position={position}>
          {(w, h) => {
            // Width and height are the page's size before scaling. The origin is the top left
            // corner, so scaling leaves `left` and `top` where they are: a box 1,000 wide at scale
            // 0.5 covers 500.
            const box = htmlLayout(portrait, w, h);
            return (
              <div
                style={{
                  position: 'absolute',
                  left: box.left,
                  top: box.top,
                  width: box.width,
                  height: box.height,
                  transform: `scale(${box.scale})`,
                  transformOrigin: '0 0',
                }}
              >
                <HtmlItem url={view.url} />
              </div>
            );
          }}
        </WallSlice>
      );
    // The key carries no index, so React can keep the mounted player when one video follows
    // another and only the path changes.
    case 'video':
      return (
        <WallSlice key="wall_video" position={position}>
          {() => (
            <VideoPlayerWidget
              ref={props.video}
              path={view.path}
              onReady={props.onReady}
              startPositionAt={props.startAt}
              steer={props.steer}
              fit="contain"
              forceMute={props.muted}
            />
          )}
        </WallSlice>
      );
    // The index in the key matters: `WallImage` takes an already known URL only as its initial
    // state, so it must be mounted afresh for another item.
    case 'image':
      return (
        <WallSlice key={`wall_image_${view.index}`} position={position}>
          {() => <WallImage path={view.path} images={props.images} />}
        </WallSlice>
      );
  }
}

/**
 * A component of its own, because a hook may not be called inside one branch of the switch.
 */
function HtmlItem({ url }: { url: string }) {
  const connection = useConnection();
  return <WallHtmlView fileUrl={url} connection={connection} />;
}

/** Playable URLs of the wall's images, made once per file and released with the player. */
class ImageUrls {
  /**
   * Holds promises, not results, so a preload and a visible image asking for the same path share
   * one request.
   */
  private readonly _urls = new Map<string, Promise<PlayableFile>>();
  /** URLs already made, so that a change to a known image is drawn in the very frame of the change. */
  private readonly _known = new Map<string, string>();
  constructor(private readonly files: Pick<FileSystem, 'playableUrl'>) {}
  known(path: string): string | undefined {
    return this._known.get(path);
  }
  get(path: string): Promise<PlayableFile> {
    let url = this._urls.get(path);
    if (!url) {
      url = this.files.playableUrl(path);
      // These handlers are attached before any caller's, so `_known` is filled by the time a
      // caller sees the URL. A failure removes the entry, so the next `get` tries again, while
      // current callers still receive the rejection.
      url.then(
        (p) => this._known.set(path, p.url),
        () => this._urls.delete(path),
      );
      this._urls.set(path, url);
    }
    return url;
  }
  /** Makes the URL and decodes the picture ahead of its slot. */
  preload(path: string): void {
    this.get(path)
      .then((p) => {
        const img = new Image();
        img.src = p.url;
        this._decoded.push(img);
        // At most four pictures are held; a fifth pushes out the oldest.
        if (this._decoded.length > 4) this._decoded.shift();
        // Returned so that a failed decode also ends in the catch below. A failed preload shows
        // nothing and stops nothing.
        return img.decode();
      })
      .catch(() => undefined);
  }
  /** The last pictures decoded ahead, held so that the browser keeps them decoded. */
  private readonly _decoded: HTMLImageElement[] = [];
  dispose(): void {
    // Waiting on each promise also releases URLs that are still being made when the player closes.
    for (const url of this._urls.values()) url.then((p) => p.release()).catch(() => undefined);
    this._urls.clear();
    this._known.clear();
    this._decoded.length = 0;
  }
}

/** An image at its natural size, centred, scaled down (never up) to fit the wall-sized frame. */
function WallImage({ path, images }: { path: string; images: ImageUrls }) {
  // A preloaded image has its URL in the very first render, without an empty frame before it.
  const [url, setUrl] = useState<string | undefined>(() => images.known(path));
  useEffect(() => {
    if (images.known(path) !== undefined) return;
    // Cleared on unmount or a change of path, so a late answer cannot set the URL of an image no
    // longer wanted.
    let live = true;
    images.get(path).then(
      (p) => live && setUrl(p.url),
      (e: unknown) => log.info(`wall image ${path} cannot be shown: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [path, images]);
  // Until a URL arrives, or if it fails, no image element is drawn and the player's black shows
  // through.
  return (
    <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {url && (
        <img
          src={url}
          alt=""
          data-testid="wall-image"
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
        />
      )}
    </div>
  );
}

/**
 * Stays mounted while hidden, since removing it would cut off the 400 ms fade of its opacity.
 */
function WallBadge({ text, shown }: { text: string; shown: boolean }) {
  return (
    <div
      data-testid="wall-badge"
      data-shown={shown ? 'true' : 'false'}
      style={{
        position: 'absolute',
        left: 16,
        top: 16,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 12px',
        color: 'white',
        background: 'rgba(0,0,0,0.6)',
        border: `1px solid ${ACCENT_GREEN}`,
        borderRadius: 10,
        fontFamily: 'system-ui, sans-serif',
        fontSize: 16,
        whiteSpace: 'pre',
        opacity: shown ? 1 : 0,
        transition: 'opacity 400ms linear',
        pointerEvents: 'none',
      }}
    >
      <GridIcon />
      {text}
    </div>
  );
}

/**
 * Four squares of 8 units, from 3 to 11 and 13 to 21, in a 24-unit box. At the default size of 16
 * each unit is two thirds of a pixel, so the stroke comes out about 1.3 pixels wide.
 */
export function GridIcon({ size = 16, color = 'white' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} aria-hidden="true">
      <path d="M3 3h8v8H3zM13 3h8v8h-8zM3 13h8v8H3zM13 13h8v8h-8z" />
    </svg>
  );
}
