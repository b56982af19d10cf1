/*
 * Shows the progress of the start-up fetch and gives way to the show screen when it ends. The work
 * and its values live in one DataFetchScreenState, which is created on the first render and calls
 * back to force a new render when they change. The main component starts and disposes that object,
 * handles the remote's keys, and picks the error or the progress view. The views below it only
 * read the state and hand plain values to smaller parts, whose own effects run the animations. The
 * state must be mounted before it is started, which happens one animation frame later.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { ACCENT_GREEN, ROUTE_SHOW } from '../common/constants/general';
import {
  useApi,
  useDisplaySettings,
  usePairing,
  useNavigator,
  usePlatform,
  usePlayLists,
  useSchedules,
  useVideoWall,
} from '../views/commons/context';
import { useKeyHandler } from '../views/commons/keys';
import { Rotated } from '../views/commons/rotated';
import { useSelected } from '../views/commons/use_notifier';
import { animate, EASE_OUT_CUBIC } from '../views/show/animate';
import { AppIcon } from '../views/show/app_icon';
import { DataFetchScreenState, filesChipText, STATUS } from './data_fetch_screen_state';
import { StrokeIcon } from '../views/commons/icons';

/**
 * This is the time for one direction. The pulse alternates, so growing and shrinking back takes
 * 2800 ms.
 */
const PULSE_MS = 1400;
const RING_MS = 700;
const BAR_MS = 600;
const SWAP_MS = 250;
const RING_SIZE = 150;
const RING_STROKE = 8;

const TEAL = ACCENT_GREEN;
const RED = '#ef5350';
const GREY = '#7d8589';
const DARK_GREY = '#2f3538';

/**
 * The start-up fetch page: brings a freshly paired display from its content to playing. Opened as a page of its own
 * with `fetchType` "firstPlayList", "playList" or "schedules"; it ends by putting the show screen in its place.
 */
export function DataFetchScreen({
  fetchType,
  onFinished,
}: {
  /**
   * Read only when the state object is created; a later change of this prop on the same mounted
   * page has no effect.
   */
  fetchType: string;
  /** Hears the end of the flow (see `DataFetchDeps.onFinished`). */
  onFinished?: (ok: boolean) => void;
}): ReactElement {
  const turns = useSelected(useDisplaySettings(), (s) => s.screenTurns);
  const pairing = usePairing();
  const platform = usePlatform();
  const api = useApi();
  const playLists = usePlayLists();
  const schedules = useSchedules();
  const videoWall = useVideoWall();
  const navigator = useNavigator();
  // The state object is mutated outside React's view, so its callback raises this counter merely
  // to cause a render. The number itself is not read.
  const [, setVersion] = useState(0);

  // A ref keeps one state object for the life of the component. Creating it again on a later
  // render would lose the progress and leave the running flow attached to an object that nobody
  // shows.
  const stateRef = useRef<DataFetchScreenState | null>(null);
  if (stateRef.current === null) {
    // The services and onFinished are captured at this moment. If a parent passes a new onFinished
    // function later, the state still calls the first one.
    stateRef.current = new DataFetchScreenState(
      fetchType,
      {
        platform,
        app: { pairing },
        stores: { playLists, schedules, videoWall },
        api,
        // Replacing rather than pushing leaves no finished fetch page underneath the show screen.
        openShowScreen: () => navigator.replaceNamed(ROUTE_SHOW),
        onFinished,
      },
      () => setVersion((v) => v + 1),
    );
  }
  const state = stateRef.current;

  // The dependency does not change between renders, so this runs once per mount. When React's
  // strict mode mounts twice in development, the cleanup cancels the first frame before it fires,
  // so start is reached only from the second mount, on the same state object.
  useEffect(() => {
    state.mount();
    // The flow starts once the first frame has been laid out.
    const frame = requestAnimationFrame(() => state.start());
    return () => {
      // Without the cancel, a page removed before its first frame would still start its flow after
      // being disposed.
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  // Back is refused while this page is shown; Select on the error state is "Retry".
  useKeyHandler((key) => {
    // Checked before the error test, so Back is swallowed in both views.
    if (key === 'back') return true;
    if (key === 'select' && state._isError) {
      state._retry();
      return true;
    }
    // While the fetch is running Select is not consumed here, and neither is any other key but
    // Back.
    return false;
  }, true);

  // An error takes precedence over progress: the two views are never shown together. Status text
  // and progress flag are also put on the element as data attributes, where they can be read
  // without depending on the layout.
  return (
    <Rotated turns={turns}>
      <div
        style={page}
        data-testid="data-fetch-screen"
        data-status={state.statusText}
        data-in-progress={String(state.inProgress)}
      >
        {state._isError ? <ErrorView state={state} /> : <ProgressView state={state} />}
      </div>
    </Rotated>
  );
}

/**
 * The page fills its positioned parent, and anything that sticks out, such as the glow around the
 * ring, is clipped at its edge.
 */
const page: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: 'radial-gradient(circle at 50% 0%, #10201d 0%, #070b0a 70%)',
  color: '#ffffff',
  fontFamily: 'system-ui, sans-serif',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
};

/**
 * The state has no separate error text: while it is in error, statusText holds the message. Retry
 * can be reached in two ways, by a click on the button and by Select through the page's key
 * handler, and both call the same method. The button takes focus as soon as it appears.
 */
function ErrorView({ state }: { state: DataFetchScreenState }): ReactElement {
  return (
    <div
      style={{ width: '86%', maxWidth: 520, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20 }}
    >
      <div
        style={{
          width: 84,
          height: 84,
          borderRadius: '50%',
          background: 'rgba(239, 83, 80, 0.12)',
          border: `2px solid ${RED}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <StrokeIcon
          d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7.5v5.5M12 16.3v.2"
          size={42}
          color={RED}
          strokeWidth={2.2}
        />
      </div>
      <div style={{ color: RED, fontSize: 18, textAlign: 'center', lineHeight: 1.4 }} data-testid="fetch-error">
        {state.statusText}
      </div>
      <button
        type="button"
        autoFocus
        onClick={() => state._retry()}
        data-testid="retry-button"
        style={{
          width: '100%',
          padding: '14px 0',
          borderRadius: 10,
          border: `2px solid ${TEAL}`,
          background: TEAL,
          color: '#ffffff',
          fontSize: 17,
          fontWeight: 600,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          cursor: 'pointer',
          outline: 'none',
          boxShadow: '0 0 0 3px rgba(255, 255, 255, 0.85)',
        }}
      >
        <StrokeIcon d="M20 11a8 8 0 1 0-2.3 5.7M20 4.5V11h-6.5" color="#ffffff" strokeWidth={2.4} />
        Retry
      </button>
    </div>
  );
}

/**
 * Takes no subscription of its own; it gets fresh values because the parent renders again whenever
 * the state reports a change. The store line and the list of engine gaps appear only when the
 * state has something to put there.
 */
function ProgressView({ state }: { state: DataFetchScreenState }): ReactElement {
  // Labels serve as React keys below, so no two steps may have the same text.
  const steps = state._steps;
  // Steps before this index are done and later ones pending. With four steps and an index of 1
  // that gives done, current, pending, pending. Once inProgress is false all of them count as
  // done, whatever the index says.
  const current = state._currentStepIndex;
  // A fraction, with 1 for a full bar, which sets the lengths of the ring and the bar. The
  // percentage is a separate value from the state and is used only as text.
  const progress = state._progress;
  const percent = state.percent;
  // The chip needs both a running download and a total above zero, so "0 of 0" is not shown. The
  // key given to Swap names the kind of content and not the count: going from 1 to 2 finished
  // files changes the text without replaying the fade, while going from chip to caption does
  // replay it.
  return (
    <div
      style={{ width: '90%', maxWidth: 760, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 18 }}
    >
      <AppIcon size={80} />
      <div style={{ fontSize: 22, fontWeight: 700, letterSpacing: 8 }}>KESTRAVA</div>
      <div style={{ width: '100%', height: 1, background: 'rgba(255, 255, 255, 0.1)' }} />
      <div
        style={{
          width: '100%',
          padding: 24,
          boxSizing: 'border-box',
          borderRadius: 16,
          background: 'rgba(255, 255, 255, 0.03)',
          border: '1px solid rgba(255, 255, 255, 0.07)',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 3 }}>
            {steps.map((label, i) => (
              <Step
                key={label}
                label={label}
                status={!state.inProgress || i < current ? 'done' : i === current ? 'current' : 'pending'}
                last={i === steps.length - 1}
              />
            ))}
          </div>
          <div style={{ flex: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
            <ProgressRing progress={progress} percent={percent} inProgress={state.inProgress} />
            <div style={{ fontSize: 15, color: '#dfe5e3' }} data-testid="fetch-step-label">
              {state.inProgress ? steps[current] : 'All set'}
            </div>
            <Swap
              swapKey={
                state._isDownloadingFiles && state.filesTotal > 0 ? 'chip' : state.inProgress ? 'wait' : 'launch'
              }
            >
              {state._isDownloadingFiles && state.filesTotal > 0 ? (
                <FileChip done={state.filesDone} total={state.filesTotal} />
              ) : (
                <div style={{ fontSize: 13, color: GREY }} data-testid="fetch-caption">
                  {state.inProgress ? 'Please wait a moment' : 'Launching display'}
                </div>
              )}
            </Swap>
          </div>
        </div>
        <ProgressBar progress={progress} percent={percent} inProgress={state.inProgress} />
      </div>
      {state.storeName !== undefined && (
        <div style={{ fontSize: 13, color: GREY }} data-testid="fetch-store">
          {STATUS.storageIn(state.storeName)}
        </div>
      )}
      {state.engineGaps.length > 0 && (
        <div style={{ fontSize: 13, color: GREY, textAlign: 'center' }} data-testid="fetch-engine-gaps">
          {state.engineGaps.map((gap) => (
            <div key={gap}>{STATUS.engineCannot(gap)}</div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The icon, the text colour and the line down to the next step all follow from the status. That
 * line turns green only when this step is done, so the green part ends at the current step.
 */
function Step({
  label,
  status,
  last,
}: {
  label: string;
  status: 'done' | 'current' | 'pending';
  /**
   * The last step has nothing below it to connect to, so its line is left out.
   */
  last: boolean;
}): ReactElement {
  const spinnerRef = useRef<HTMLSpanElement>(null);
  // The spinner element exists only while the step is current, so the animation is tied to the
  // status and not to the mount.
  useEffect(() => {
    if (status !== 'current') return undefined;
    // Starts after React has attached the new element, so the ref is filled. The animation has no
    // end of its own and runs until the cleanup cancels it, when the step finishes or the page
    // goes away.
    const spin = animate(spinnerRef.current, [{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }], {
      duration: 900,
      iterations: Infinity,
    });
    return () => spin?.cancel();
  }, [status]);
  return (
    <div data-testid="fetch-step" data-state={status}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ width: 22, height: 22, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
          {status === 'done' && (
            <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
              <circle cx="12" cy="12" r="11" fill={TEAL} />
              <path
                d="M6.8 12.4 10.4 16 17.4 8.6"
                fill="none"
                stroke="#ffffff"
                strokeWidth={2.4}
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          )}
          {status === 'current' && (
            <span
              ref={spinnerRef}
              style={{
                width: 16,
                height: 16,
                borderRadius: '50%',
                border: '2px solid rgba(255, 255, 255, 0.2)',
                borderTopColor: '#ffffff',
                boxSizing: 'border-box',
                display: 'inline-block',
              }}
            />
          )}
          {status === 'pending' && (
            <span
              style={{
                width: 18,
                height: 18,
                borderRadius: '50%',
                border: `2px solid ${GREY}`,
                boxSizing: 'border-box',
              }}
            />
          )}
        </span>
        <span
          style={{
            fontSize: 16,
            color: status === 'done' ? TEAL : status === 'current' ? '#ffffff' : GREY,
            fontWeight: status === 'current' ? 500 : 400,
          }}
        >
          {label}
        </span>
      </div>
      {!last && (
        <div
          style={{ width: 2, height: 18, margin: '3px 0 3px 10px', background: status === 'done' ? TEAL : DARK_GREY }}
        />
      )}
    </div>
  );
}

/**
 * Two circles lie on top of each other: a grey track and a green arc whose visible length is set
 * by the dash offset. The drawing is turned by -90 degrees because an SVG circle starts at three
 * o'clock, and the arc should grow from the top.
 */
function ProgressRing({
  progress,
  percent,
  inProgress,
}: {
  progress: number;
  percent: number;
  inProgress: boolean;
}): ReactElement {
  // A stroke is centred on its path, so half its width lies outside the radius. (150 - 8) / 2
  // gives 71, and 71 plus half of 8 is 75, exactly half the box, so the edge is not cut off.
  const radius = (RING_SIZE - RING_STROKE) / 2;
  // One dash is as long as the whole circle, about 446. The offset hides the part not yet reached:
  // at 0.5 it is about 223, which leaves half the ring visible, and at 1 it is 0.
  const circumference = 2 * Math.PI * radius;
  // The ring starts from 0 when the page first shows it, then moves to each new value.
  const [shown, setShown] = useState(0);
  // Waiting a frame means the old value is in place before the new one arrives, which gives the
  // CSS transition something to move from. If progress changes again before the frame fires, the
  // earlier frame is cancelled and only the newest value is shown.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(progress));
    return () => cancelAnimationFrame(frame);
  }, [progress]);
  const pulseRef = useRef<HTMLDivElement>(null);
  // Depends only on inProgress, so new percentages do not restart the pulse. When the flow ends,
  // the cleanup cancels it and the circle returns to its plain style behind the tick.
  useEffect(() => {
    if (!inProgress) return undefined;
    const pulse = animate(
      pulseRef.current,
      [
        { transform: 'scale(1)', boxShadow: '0 0 0 rgba(27, 174, 144, 0)' },
        { transform: 'scale(1.05)', boxShadow: '0 0 26px rgba(27, 174, 144, 0.45)' },
      ],
      { duration: PULSE_MS, iterations: Infinity, direction: 'alternate', easing: 'ease-in-out' },
    );
    return () => pulse?.cancel();
  }, [inProgress]);
  return (
    <div style={{ position: 'relative', width: RING_SIZE, height: RING_SIZE }} data-testid="fetch-ring">
      <svg
        width={RING_SIZE}
        height={RING_SIZE}
        style={{ position: 'absolute', inset: 0, transform: 'rotate(-90deg)' }}
        aria-hidden="true"
      >
        <circle
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={radius}
          fill="none"
          stroke={DARK_GREY}
          strokeWidth={RING_STROKE}
        />
        <circle
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={radius}
          fill="none"
          stroke={TEAL}
          strokeWidth={RING_STROKE}
          strokeLinecap="round"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - shown)}
          style={{ transition: `stroke-dashoffset ${RING_MS}ms ${EASE_OUT_CUBIC}` }}
        />
      </svg>
      <div
        ref={pulseRef}
        style={{
          position: 'absolute',
          inset: 22,
          borderRadius: '50%',
          background: 'rgba(27, 174, 144, 0.1)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {inProgress ? (
          <span style={{ fontSize: 28, fontWeight: 700 }} data-testid="fetch-percent">
            {percent}%
          </span>
        ) : (
          <StrokeIcon d="M5 12.5 10 17.5 19 7" size={44} color={TEAL} strokeWidth={2.6} testId="fetch-done" />
        )}
      </div>
    </div>
  );
}

/**
 * The wording, including singular or plural, is left to filesChipText; 0 of 1 reads "0 of 1 file".
 */
function FileChip({ done, total }: { done: number; total: number }): ReactElement {
  return (
    <div
      data-testid="files-chip"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 14px',
        borderRadius: 999,
        background: 'rgba(27, 174, 144, 0.12)',
        border: '1px solid rgba(27, 174, 144, 0.4)',
        color: TEAL,
        fontSize: 13,
      }}
    >
      <StrokeIcon d="M12 3v13M6 10.5l6 6 6-6M5 21h14" size={14} color={TEAL} strokeWidth={2.6} />
      <span>{filesChipText(done, total)}</span>
    </div>
  );
}

/** Fades and scales in whatever replaces the previous child (250 ms). */
function Swap({ swapKey, children }: { swapKey: string; children: ReactElement }): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  // Marks the first run of the effect, so that the content present when the page opens appears
  // without a fade.
  const first = useRef(true);
  // Runs after the new child is in place, so only the entrance is animated; the old child is
  // already gone. Changes inside the child under the same key do not trigger it.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return undefined;
    }
    const a = animate(
      ref.current,
      [
        { opacity: 0, transform: 'scale(0.9)' },
        { opacity: 1, transform: 'scale(1)' },
      ],
      { duration: SWAP_MS, easing: 'ease-out' },
    );
    // A key that changes again within the 250 ms cancels the unfinished fade before the next one
    // starts.
    return () => a?.cancel();
  }, [swapKey]);
  return (
    <div ref={ref} style={{ minHeight: 30, display: 'flex', alignItems: 'center' }}>
      {children}
    </div>
  );
}

/**
 * Unlike the ring, the bar takes its value directly on the first render, so it appears at that
 * width and only later changes glide. A progress of 0.5 gives a width of 50%.
 */
function ProgressBar({
  progress,
  percent,
  inProgress,
}: {
  progress: number;
  percent: number;
  inProgress: boolean;
}): ReactElement {
  return (
    <div style={{ marginTop: 22 }}>
      <div
        style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13, color: '#cfd6d4', marginBottom: 8 }}
      >
        <span>{inProgress ? 'In progress' : 'Complete'}</span>
        <span data-testid="fetch-bar-percent">{percent}%</span>
      </div>
      <div style={{ height: 3, borderRadius: 2, background: DARK_GREY, overflow: 'hidden' }}>
        <div
          data-testid="fetch-bar"
          style={{
            height: '100%',
            width: `${progress * 100}%`,
            background: TEAL,
            transition: `width ${BAR_MS}ms ${EASE_OUT_CUBIC}`,
          }}
        />
      </div>
    </div>
  );
}
