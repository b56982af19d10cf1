// The media engine the video player drives. It is shaped after what the player relies on and nothing more, so a
// host can plug in a native engine; the browser's lives in web/web_media_engine.ts.
import type { Unsubscribe } from './platform';

/** What a player reports. Times are in milliseconds; the size is null until the engine knows it. */
export interface MediaPlayerState {
  /** Playback is running (not paused); it stays true while the engine waits for data. */
  playing: boolean;
  positionMs: number;
  /** 0 until the length of the open file is known. */
  durationMs: number;
  width: number | null;
  height: number | null;
}

export type MediaPlayerEvent = keyof MediaPlayerState;

/** Properties the player sets: "hwdec" ("no" for software decoding), "loop-file" and "loop-playlist" ("yes"/"no"). */
export type MediaPlayerProperty = 'hwdec' | 'loop-file' | 'loop-playlist';

/** Where frames appear: reports when its platform side is ready and when an opened file's first frame is drawn. */
export interface VideoOutput {
  /** Completes once the output can show frames (on the web: once it is placed in the document). */
  ready(): Promise<void>;
  /** Told once per opened file, when its first frame has been drawn. Subscribe before opening. */
  onFirstFrame(listener: () => void): Unsubscribe;
  /** Places the output inside the view's element; a later call moves it. */
  attach(container: HTMLElement): void;
  detach(): void;
}

export interface MediaPlayer {
  readonly state: Readonly<MediaPlayerState>;
  readonly output: VideoOutput;
  /** Listens to changes of one reported value; the listener receives the new value. */
  on<K extends MediaPlayerEvent>(event: K, listener: (value: MediaPlayerState[K]) => void): Unsubscribe;
  /**
   * Listens to the engine's failures to open or decode the file now open (the text says why). Optional: an engine
   * without it is known to fail only when its first frame never comes.
   */
  onError?(listener: (message: string) => void): Unsubscribe;
  setProperty(name: MediaPlayerProperty, value: string): Promise<void>;
  /**
   * Replaces what plays by this one locator (a URL or a "file" URI) and starts playing at once. The reported state
   * of the previous file (playing, position, duration, size) is cleared before this returns its first wait.
   */
  open(locator: string): Promise<void>;
  /**
   * Opens this locator ahead of time, paused on its first frame, and completes once that frame is decoded (or the
   * engine gave up on it; `onError` then says why). `play` starts it. Optional: an engine without it is never asked to
   * open a video ahead, and its next video is opened when its turn comes.
   */
  openPaused?(locator: string): Promise<void>;
  /** Starts (or resumes) playback of the open file; its first frame drawn after this is reported again. */
  play?(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** 0 (silent) to 100 (full). */
  setVolume(volume: number): Promise<void>;
  /**
   * The playback speed, 1 being normal; the wall steers small drifts with rates a few per cent off 1. Optional: an
   * engine without it is kept in step by seeks alone.
   */
  setRate?(rate: number): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
}

export interface MediaEngine {
  /** A player with the engine's default configuration; one per video view, for the view's whole life. */
  createPlayer(): MediaPlayer;
}

/** Waits failed because their time ran out; the message names the wait. */
export class MediaTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaTimeoutError';
  }
}

/**
 * Completes with the first value of `event` that satisfies `accept` — the current value included — or fails with
 * a `MediaTimeoutError(message)` after `timeoutMs`.
 */
export function waitForState<K extends MediaPlayerEvent>(
  player: MediaPlayer,
  event: K,
  accept: (value: MediaPlayerState[K]) => boolean,
  timeoutMs: number,
  message: string,
): Promise<MediaPlayerState[K]> {
  const now = player.state[event];
  if (accept(now)) return Promise.resolve(now);
  return new Promise((resolve, reject) => {
    const off = player.on(event, (value) => {
      if (!accept(value)) return;
      clearTimeout(timer);
      off();
      resolve(value);
    });
    const timer = setTimeout(() => {
      off();
      reject(new MediaTimeoutError(message));
    }, timeoutMs);
  });
}

/**
 * Listens for the output's next first-frame report from the moment it is made, so a frame drawn before anyone
 * waits is not missed. `wait` completes at once when the report has already come.
 */
export function firstFrameLatch(output: VideoOutput): {
  wait(timeoutMs: number, message: string): Promise<void>;
  close(): void;
} {
  let seen = false;
  let waiter: (() => void) | null = null;
  const off = output.onFirstFrame(() => {
    seen = true;
    off();
    waiter?.();
  });
  return {
    wait(timeoutMs, message) {
      if (seen) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiter = null;
          reject(new MediaTimeoutError(message));
        }, timeoutMs);
        waiter = () => {
          clearTimeout(timer);
          waiter = null;
          resolve();
        };
      });
    },
    close: off,
  };
}
