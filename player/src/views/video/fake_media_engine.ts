// A media engine for unit tests: players record what they are asked and report what the test makes them report.
import type {
  MediaEngine,
  MediaPlayer,
  MediaPlayerEvent,
  MediaPlayerProperty,
  MediaPlayerState,
  VideoOutput,
} from '../../platform/media_engine';
import type { Unsubscribe } from '../../platform/platform';

/**
 * Stands in for the picture side of a player. It is ready at once unless a test sets readyNow to
 * false before ready() is called; then becomeReady() settles the latest promise handed out.
 */
export class FakeVideoOutput implements VideoOutput {
  readyNow = true;
  private _resolveReady: (() => void) | null = null;
  readonly firstFrame = new Set<() => void>();
  attachedTo: unknown = null;

  ready(): Promise<void> {
    if (this.readyNow) return Promise.resolve();
    return new Promise((resolve) => (this._resolveReady = resolve));
  }
  becomeReady(): void {
    this.readyNow = true;
    this._resolveReady?.();
  }
  onFirstFrame(listener: () => void): Unsubscribe {
    this.firstFrame.add(listener);
    return () => void this.firstFrame.delete(listener);
  }
  attach(container: HTMLElement): void {
    this.attachedTo = container;
  }
  detach(): void {
    this.attachedTo = null;
  }
  drawFirstFrame(): void {
    // Loops over a copy, so a listener may unsubscribe while being called, and one added meanwhile
    // waits for the next frame drawn.
    for (const l of [...this.firstFrame]) l();
  }
}

/**
 * All operations go into one list, tagged by op, so that a test can check their order across
 * kinds, for example that the volume was set before the file was opened.
 */
export type FakeCall =
  | { op: 'setProperty'; name: MediaPlayerProperty; value: string }
  | { op: 'open'; locator: string }
  | { op: 'openPaused'; locator: string }
  | { op: 'play' }
  | { op: 'seek'; positionMs: number }
  | { op: 'volume'; volume: number }
  | { op: 'rate'; rate: number }
  | { op: 'pause' }
  | { op: 'dispose' };

/**
 * Methods record the call first and then change only the state a test would otherwise have to
 * report each time. Nothing decodes or moves on by itself: playback, size and first frame come
 * from startPlaying(), report() or the onOpen hook.
 */
export class FakeMediaPlayer implements MediaPlayer {
  readonly state: MediaPlayerState = { playing: false, positionMs: 0, durationMs: 0, width: null, height: null };
  readonly output = new FakeVideoOutput();
  readonly calls: FakeCall[] = [];
  /**
   * Undefined until the first setVolume, which tells "never set" apart from a volume of 0.
   */
  volume: number | undefined;
  disposed = false;
  failHwdec = false;
  /** What every open of a file does by itself: nothing (the test reports), or play and draw at once. */
  onOpen: ((player: FakeMediaPlayer, locator: string) => void) | null = null;
  /**
   * Each event has its own value type, so the sets hold listeners taking never, and on() and
   * report() cast to the type that belongs to the event.
   */
  private readonly _listeners = new Map<MediaPlayerEvent, Set<(v: never) => void>>();
  private readonly _errorListeners = new Set<(message: string) => void>();

  onError(listener: (message: string) => void): Unsubscribe {
    this._errorListeners.add(listener);
    return () => void this._errorListeners.delete(listener);
  }

  /** The engine gives up on the open file (it does not decode, say). */
  fail(message: string): void {
    for (const l of [...this._errorListeners]) l(message);
  }

  on<K extends MediaPlayerEvent>(event: K, listener: (value: MediaPlayerState[K]) => void): Unsubscribe {
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    set.add(listener as (v: never) => void);
    return () => void set.delete(listener as (v: never) => void);
  }

  /** Changes a reported value and tells the listeners. */
  report<K extends MediaPlayerEvent>(event: K, value: MediaPlayerState[K]): void {
    // Stored before the listeners run, so one that reads the player's state sees the new value.
    // Listeners are told even when the value is unchanged.
    this.state[event] = value;
    for (const l of [...(this._listeners.get(event) ?? [])]) (l as (v: MediaPlayerState[K]) => void)(value);
  }

  /** The open file starts: playing, its length and size known, its first frame drawn. */
  startPlaying(durationMs = 30_000, width = 1920, height = 1080): void {
    // The first frame comes last, so its listeners already find playing, length and size filled
    // in.
    this.report('playing', true);
    this.report('durationMs', durationMs);
    this.report('width', width);
    this.report('height', height);
    this.output.drawFirstFrame();
  }

  get opens(): string[] {
    // Counts plain opens only; openPaused is left out, so an empty list shows that a file opened
    // ahead was not opened a second time.
    return this.calls.flatMap((c) => (c.op === 'open' ? [c.locator] : []));
  }
  get seeks(): number[] {
    return this.calls.flatMap((c) => (c.op === 'seek' ? [c.positionMs] : []));
  }

  async setProperty(name: MediaPlayerProperty, value: string): Promise<void> {
    this.calls.push({ op: 'setProperty', name, value });
    // The call is already recorded when this rejects, so a test can see that the property was
    // tried.
    if (name === 'hwdec' && this.failHwdec) throw new Error('hwdec not available');
  }
  async open(locator: string): Promise<void> {
    this.calls.push({ op: 'open', locator });
    // Clears what the previous file reported. This has to come before onOpen, whose own reports
    // would otherwise be overwritten.
    this.report('playing', false);
    this.report('positionMs', 0);
    this.report('durationMs', 0);
    this.report('width', null);
    this.report('height', null);
    this.onOpen?.(this, locator);
  }
  /**
   * Does not run onOpen and draws no frame: a test that wants a picture from a player opened ahead
   * has to call startPlaying() itself.
   */
  async openPaused(locator: string): Promise<void> {
    this.calls.push({ op: 'openPaused', locator });
    this.report('playing', false);
  }
  async play(): Promise<void> {
    // Unlike pause(), this reports nothing; playing turns true only when the test says so.
    this.calls.push({ op: 'play' });
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push({ op: 'seek', positionMs });
    this.report('positionMs', positionMs);
  }
  rate = 1;
  get rates(): number[] {
    return this.calls.flatMap((c) => (c.op === 'rate' ? [c.rate] : []));
  }
  async setRate(rate: number): Promise<void> {
    this.calls.push({ op: 'rate', rate });
    this.rate = rate;
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push({ op: 'volume', volume });
    this.volume = volume;
  }
  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    this.report('playing', false);
  }
  async dispose(): Promise<void> {
    this.calls.push({ op: 'dispose' });
    // Only marks the player. It stays in the engine's list, where tests count those not disposed.
    this.disposed = true;
  }
}

export class FakeMediaEngine implements MediaEngine {
  readonly players: FakeMediaPlayer[] = [];
  /** Applied to every player this engine creates. */
  onOpen: FakeMediaPlayer['onOpen'] = null;

  createPlayer(): FakeMediaPlayer {
    const p = new FakeMediaPlayer();
    // Copied at creation, so a hook set on the engine later does not reach players that already
    // exist.
    p.onOpen = this.onOpen;
    this.players.push(p);
    return p;
  }
  get last(): FakeMediaPlayer {
    // Needs at least one created player; with an empty list there is nothing to return.
    return this.players[this.players.length - 1];
  }
}
