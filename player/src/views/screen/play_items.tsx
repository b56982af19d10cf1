// The item presenter: an image from its downloaded file, a video through the video player, or a web page, inside
// the item's entry transition. The behaviour (time, transition restarts) lives in PlayItemsState.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { errorText } from '../../common/constants/general';
import { LIMITS } from '../../common/limits';
import { createLogger } from '../../common/logger';
import { useConnection, usePlatform } from '../commons/context';
import { useLayer, useVideoDeck } from '../video/video_deck_context';
import { VideoPlayerWidget } from '../video/video_player';
import { HtmlViewer } from '../web/html_viewer';
import { imageUrlsOf, type ImageUrls } from './image_urls';
import { decodeStill, type StillImage } from './still_image';
import { itemKind, PlayItemsState, type PlayItemsProps } from './play_items_state';
import { CSS_ORIGIN, holdUnderEntryMs, playTransition, transitionFor } from './transitions';

const log = createLogger('presenter');

const box: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'visible',
  willChange: 'transform, opacity',
};

export function PlayItems(props: PlayItemsProps & { nextVideoPath?: string }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const { reveal } = useLayer();
  const deck = useVideoDeck();
  const reveals = useRef(reveal);
  reveals.current = reveal;
  const next = useRef(props.nextVideoPath);
  next.current = props.nextVideoPath;
  const kindNow = useRef(itemKind(props.item));
  kindNow.current = itemKind(props.item);
  const [state] = useState(
    () =>
      new PlayItemsState(props, {
        startTransition: (name) => (boxRef.current ? playTransition(boxRef.current, transitionFor(name)) : undefined),
        // Where the item waits under the one before, the next is asked for ahead and comes up on the frame this one's
        // time ends: its switch is a flip of layers. Not around videos: a video asked for early would play unseen
        // under the item before, and one that leaves goes silent at once.
        timing: reveal
          ? {
              now: () => performance.now(),
              frame: (callback) => {
                const id = requestAnimationFrame((frameTime) => callback(frameTime));
                return () => cancelAnimationFrame(id);
              },
              prepareMs: () => (kindNow.current === 'video' || next.current !== undefined ? 0 : LIMITS.itemPrepareMs),
            }
          : undefined,
        // Under the item before until the content is drawn (when the show screen's cross-fade waits for it).
        entered: reveal
          ? (name) => {
              reveals.current?.(holdUnderEntryMs(transitionFor(name)));
              // On screen: the next video may now be opened ahead, without slowing this one's start.
              deck?.want(next.current);
            }
          : undefined,
      }),
  );
  // A later change of what comes next (content changed meanwhile) is opened ahead in its place.
  useEffect(() => {
    if (state.entered) deck?.want(props.nextVideoPath);
  }, [deck, state, props.nextVideoPath]);
  useLayoutEffect(() => {
    state.update(props);
  });
  useLayoutEffect(() => {
    state.mount();
    return () => {
      state.dispose();
      state.control?.cancel();
    };
  }, [state]);

  const boxSize = () => {
    const el = boxRef.current;
    return el && el.offsetWidth > 0
      ? { width: el.offsetWidth, height: el.offsetHeight }
      : { width: window.innerWidth, height: window.innerHeight };
  };
  const { item, path } = props;
  const kind = itemKind(item);
  return (
    <div
      ref={boxRef}
      // The pivot is set with the layer, ahead of the entry: the first frame of the entry changes nothing but the
      // animated transform and opacity.
      style={{ ...box, transformOrigin: CSS_ORIGIN[transitionFor(item.defaultTransition).origin] }}
      data-testid="play-item"
      data-kind={kind}
      data-item-id={item.id}
    >
      {kind === 'image' && (
        <ImageLoader path={path} boxSize={boxSize} onShown={state.handleShown} onFailed={state.handleFailed} />
      )}
      {kind === 'video' && (
        <VideoPlayerWidget
          path={path}
          onReady={state.handleVideoReady}
          onFirstFrame={state.handleShown}
          onFailed={state.handleFailed}
          onStopped={state.handleStopped}
          fit="contain"
        />
      )}
      {kind === 'html' && <HtmlItem fileUrl={item.fileUrl} onLoad={state.handleShown} onNotice={state.handleDrawn} />}
    </div>
  );
}

function HtmlItem({
  fileUrl,
  onLoad,
  onNotice,
}: {
  fileUrl: string | undefined;
  onLoad: () => void;
  onNotice: () => void;
}) {
  return <HtmlViewer fileUrl={fileUrl} connection={useConnection()} onLoad={onLoad} onNotice={onNotice} />;
}

interface ImageLoaderProps {
  path: string;
  /** The item's place on screen (CSS pixels, without its transition's transform). */
  boxSize: () => { width: number; height: number };
  /** The image is decoded and drawn. */
  onShown: () => void;
  /** The image does not decode. */
  onFailed: (reason: string) => void;
}

/**
 * The image file at its natural size, scaled down (never up) to fit, proportions kept, centred. A still image is
 * decoded here into a bitmap freed when the view closes (see still_image.ts); other formats go to an <img>.
 */
function ImageLoader({ path, boxSize, onShown, onFailed }: ImageLoaderProps) {
  const files = usePlatform().files;
  // The bitmap's size is kept apart: handing the bitmap to the canvas empties it (0 × 0), and a canvas whose size is
  // set again from it clears to nothing, which Firefox and WebKitGTK show as black under the next item.
  const [decoded, setDecoded] = useState<
    { path: string; still: StillImage | undefined; pixels: { width: number; height: number } } | undefined
  >(undefined);
  const canvas = useRef<HTMLCanvasElement>(null);
  // An engine without the bitmap canvas context shows the file through an <img> instead.
  const [noBitmapCanvas, setNoBitmapCanvas] = useState(false);
  const shown = useRef(onShown);
  shown.current = onShown;

  useEffect(() => {
    let live = true;
    let own: StillImage | undefined;
    decodeStill(files, path, boxSize(), window.devicePixelRatio || 1).then(
      (still) => {
        if (!live) return still?.bitmap.close();
        own = still;
        setDecoded({ path, still, pixels: { width: still?.bitmap.width ?? 0, height: still?.bitmap.height ?? 0 } });
      },
      (e: unknown) => {
        if (!live) return;
        log.info(`image could not be shown: ${path}: ${errorText(e)}`);
        onFailed(errorText(e));
      },
    );
    return () => {
      live = false;
      // Not yet handed to the canvas (the canvas frees its own).
      own?.bitmap.close();
    };
    // The box is measured once per file: a screen does not change size while one image is on.
  }, [files, path]);

  const still = decoded?.path === path ? decoded.still : undefined;
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || !still || still.bitmap.width === 0) return;
    const context = el.getContext('bitmaprenderer');
    if (!context) {
      setNoBitmapCanvas(true);
      return;
    }
    context.transferFromImageBitmap(still.bitmap);
    // On screen with the next frame the compositor draws.
    const frame = requestAnimationFrame(() => shown.current());
    return () => {
      cancelAnimationFrame(frame);
      context.transferFromImageBitmap(null);
    };
  }, [still]);

  if (!decoded || decoded.path !== path) return null;
  if (!still || noBitmapCanvas) return <ImageElement path={path} onShown={onShown} onFailed={onFailed} />;
  return (
    <canvas
      ref={canvas}
      width={decoded.pixels.width}
      height={decoded.pixels.height}
      data-testid="item-image"
      style={{
        width: still.width,
        height: still.height,
        maxWidth: '100%',
        maxHeight: '100%',
        objectFit: 'contain',
        display: 'block',
      }}
    />
  );
}

/** An image the engine shows and decodes itself (animated and vector formats), from the file's kept URL. */
function ImageElement({
  path,
  onShown,
  onFailed,
}: {
  path: string;
  onShown: () => void;
  onFailed: (reason: string) => void;
}) {
  const urls = imageUrlsOf(usePlatform().files);
  // The path whose first URL failed to load; its second try is the last.
  const [retried, setRetried] = useState<string | undefined>(undefined);
  const attempt = retried === path ? 1 : 0;
  const url = useImageUrl(urls, path, attempt);
  if (!url) return null;
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      data-testid="item-image"
      style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
      onLoad={(e) => {
        const img = e.currentTarget;
        // Loaded is not yet decoded: it counts once its pixels are ready to draw.
        (typeof img.decode === 'function' ? img.decode() : Promise.resolve()).then(
          () => onShown(),
          () => onFailed('the image does not decode'),
        );
      }}
      onError={() => {
        // The kept URL may name a file replaced since: one more try from a fresh one.
        urls.forget(path);
        if (attempt === 0) return setRetried(path);
        log.info(`image could not be decoded: ${path}`);
        onFailed('the image does not decode');
      }}
    />
  );
}

/** The kept URL of a stored image (see ImageUrls); `attempt` asks for it again. */
function useImageUrl(urls: ImageUrls, path: string, attempt: number): string | undefined {
  const [url, setUrl] = useState<{ key: string; url: string } | undefined>(undefined);
  const key = `${attempt}:${path}`;
  useEffect(() => {
    let live = true;
    urls.urlOf(path).then(
      (u) => {
        if (live) setUrl({ key, url: u });
      },
      (e: unknown) => {
        if (live) log.info(`image could not be opened: ${errorText(e)}`);
      },
    );
    return () => {
      live = false;
    };
  }, [urls, path, key]);
  return url?.key === key ? url.url : undefined;
}
