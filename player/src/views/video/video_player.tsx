// The video view: the media engine's output on black, shown only from the first frame (it fades in over 120 ms),
// without controls and deaf to touch. The behaviour lives in VideoPlayerWidgetState.
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { useDisplaySettings, useMediaEngine, usePlatform } from '../commons/context';
import { DISPLAY_SETTINGS } from '../../common/constants/display_settings';
import { useLayer, useVideoDeck } from './video_deck_context';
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
  /** Once per file that stops before its end after its first frame; the view then leaves it (see VideoPlayerProps). */
  onStopped?: (reason: string) => void;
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
    const settings = useDisplaySettings();
    const engine = useMediaEngine();
    const output = useRef<HTMLDivElement>(null);
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const deck = useVideoDeck();
    // A video whose layer is leaving stays on screen under the next item, silent.
    const { leaving, reveal } = useLayer();
    const shown = leaving && !props.forceMute ? { ...props, forceMute: true } : props;
    const [state] = useState(
      () =>
        new VideoPlayerWidgetState(shown, {
          engine,
          source: deck ?? undefined,
          lifecycle: platform.lifecycle,
          wakeLock: countedWakeLock(platform.wakeLock),
          isMuted: () => settings.get(DISPLAY_SETTINGS.mute),
          onMuteChange: (listener) => {
            settings.addListener(listener);
            return () => settings.removeListener(listener);
          },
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
      state.update(shown);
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
        data-ahead={state.openedAhead ? 'true' : undefined}
      >
        <div
          ref={output}
          style={{
            position: 'absolute',
            inset: 0,
            // In a layer that waits for its content the layer hides the picture until its first frame is drawn,
            // and shows it at once then: a fade here would show black over the outgoing item.
            opacity: state.ready || reveal ? 1 : 0,
            transition: reveal ? undefined : 'opacity 120ms linear',
          }}
        />
      </div>
    );
  },
);
