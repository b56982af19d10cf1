// The item presenter: an image from its downloaded file, a video through the video player, or a web page, inside
// the item's entry transition. The behaviour (time, transition restarts) lives in PlayItemsState.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { errorText, printLog } from '../../common/constants/general';
import { useConnection, usePlatform } from '../../common/context';
import type { FileSystem } from '../../platform/platform';
import { VideoPlayerWidget } from '../video/video_player';
import { HtmlViwerWidget } from '../web/html_viewer';
import { itemKind, PlayItemsState, type PlayItemsProps } from './play_items_state';
import { playTransition, transitionFor } from './transitions';

const box: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'visible',
  willChange: 'transform, opacity',
};

export function PlayItems(props: PlayItemsProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [state] = useState(
    () =>
      new PlayItemsState(props, {
        startTransition: (name) => (boxRef.current ? playTransition(boxRef.current, transitionFor(name)) : undefined),
      }),
  );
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

  const { item, path } = props;
  const kind = itemKind(item);
  return (
    <div ref={boxRef} style={box} data-testid="play-item" data-kind={kind} data-item-id={item.id}>
      {kind === 'image' && <ImageLoader path={path} />}
      {kind === 'video' && <VideoPlayerWidget path={path} onReady={state.handleVideoReady} fit="contain" />}
      {kind === 'html' && <HtmlItem fileUrl={item.fileUrl} />}
    </div>
  );
}

function HtmlItem({ fileUrl }: { fileUrl: string | undefined }) {
  return <HtmlViwerWidget fileUrl={fileUrl} connection={useConnection()} />;
}

/** The image file at its natural size, scaled down (never up) to fit, proportions kept, centred. */
function ImageLoader({ path }: { path: string }) {
  const files = usePlatform().files;
  const url = usePlayableUrl(files, path);
  if (!url) return null;
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      data-testid="item-image"
      style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
      onError={() => printLog(`image could not be decoded: ${path}`)}
    />
  );
}

/** A fresh playable URL of a stored file, released when the path changes or the view closes. */
function usePlayableUrl(files: Pick<FileSystem, 'playableUrl'>, path: string): string | undefined {
  const [url, setUrl] = useState<{ path: string; url: string } | undefined>(undefined);
  useEffect(() => {
    let release: (() => void) | undefined;
    let live = true;
    files.playableUrl(path).then(
      (playable) => {
        if (!live) {
          playable.release();
          return;
        }
        release = () => playable.release();
        setUrl({ path, url: playable.url });
      },
      (e: unknown) => {
        if (live) printLog(`image could not be opened: ${errorText(e)}`);
      },
    );
    return () => {
      live = false;
      release?.();
    };
  }, [files, path]);
  return url?.path === path ? url.url : undefined;
}
