// The video view: the media engine's output on black, shown only from the first frame (it fades in over 120 ms),
// without controls and deaf to touch. The behaviour lives in VideoPlayerWidgetState.
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { useApp, useMediaEngine, usePlatform } from '../commons/context';
import { VideoPlayerWidgetState, type SyncResult } from './video_player_state';
import { countedWakeLock } from './wake_lock';

export interface VideoPlayerWidgetProps {
  path: string;
  onReady?: () => void;
  /** Where to start, in milliseconds. */
  startPositionMs?: number;
  /** Where to start, read when the start is sought (the wall player gives one); wins over `startPositionMs`. */
  startPositionAt?: () => number;
  /** Small drifts found by `syncTo` are steered with the playback rate. */
  steer?: boolean;
  /** Always "contain": the whole picture, letterboxed. */
  fit?: 'contain';
  forceMute?: boolean;
  /** Once per file, when its first frame is on screen. */
  onFirstFrame?: () => void;
  /** Once per file that cannot be shown; the view then leaves it (see VideoPlayerProps). */
  onFailed?: (reason: string) => void;
}

/** What the wall player reaches through the view's ref. */
export interface VideoPlayerHandle {
  syncTo(targetMs: number): SyncResult;
  readonly playback: VideoPlayerWidgetState['playback'];
  seekTo(positionMs: number): void;
}

export const VideoPlayerWidget = forwardRef<VideoPlayerHandle, VideoPlayerWidgetProps>(
  function VideoPlayerWidget(props, ref) {
    const platform = usePlatform();
    const app = useApp();
    const engine = useMediaEngine();
    const output = useRef<HTMLDivElement>(null);
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const [state] = useState(
      () =>
        new VideoPlayerWidgetState(props, {
          engine,
          lifecycle: platform.lifecycle,
          wakeLock: countedWakeLock(platform.wakeLock),
          isMuted: () => app.settings.mute === true,
          rebuild: redraw,
        }),
    );
    useImperativeHandle(
      ref,
      () => ({
        syncTo: (ms: number) => state.syncTo(ms),
        get playback() {
          return state.playback;
        },
        seekTo: (ms: number) => state.seekTo(ms),
      }),
      [state],
    );
    useLayoutEffect(() => {
      state.update(props);
    });
    useEffect(() => {
      if (output.current) state.player.output.attach(output.current);
      // Effects run once the frame has been committed: the view is on screen when the first open starts.
      state.mount();
      return () => state.dispose();
    }, [state]);

    return (
      <div
        style={{ position: 'absolute', inset: 0, background: 'black', pointerEvents: 'none' }}
        data-testid="video-player"
        data-ready={state.ready ? 'true' : 'false'}
      >
        <div
          ref={output}
          style={{
            position: 'absolute',
            inset: 0,
            opacity: state.ready ? 1 : 0,
            transition: 'opacity 120ms linear',
          }}
        />
      </div>
    );
  },
);
