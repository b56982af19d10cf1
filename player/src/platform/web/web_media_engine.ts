// The browser's media engine: one HTMLVideoElement per player. Stored files ("file" URIs of the folder tree) are
// played through the file system's playable URLs, taken fresh for each open and released when the next file is on
// or the player is disposed.
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';
import type {
  MediaEngine,
  MediaPlayer,
  MediaPlayerEvent,
  MediaPlayerProperty,
  MediaPlayerState,
  VideoOutput,
} from '../media_engine';
import type { FileSystem, PlayableFile, Unsubscribe } from '../platform';
import { tracksOf, withTracks } from './video_codecs';

const log = createLogger('video');

export class WebMediaEngine implements MediaEngine {
  constructor(private readonly files?: Pick<FileSystem, 'playableUrl'>) {}

  createPlayer(): MediaPlayer {
    return new WebMediaPlayer(this.files);
  }
}

type Listeners = { [K in MediaPlayerEvent]: Set<(value: MediaPlayerState[K]) => void> };

class WebVideoOutput implements VideoOutput {
  private readonly _ready: Promise<void>;
  private _resolveReady!: () => void;
  readonly firstFrameListeners = new Set<() => void>();

  constructor(readonly video: HTMLVideoElement) {
    this._ready = new Promise((resolve) => (this._resolveReady = resolve));
  }

  ready(): Promise<void> {
    return this._ready;
  }

  onFirstFrame(listener: () => void): Unsubscribe {
    this.firstFrameListeners.add(listener);
    return () => this.firstFrameListeners.delete(listener);
  }

  attach(container: HTMLElement): void {
    if (this.video.parentElement !== container) container.appendChild(this.video);
    this._resolveReady();
  }

  detach(): void {
    this.video.remove();
  }

  emitFirstFrame(): void {
    for (const l of [...this.firstFrameListeners]) {
      try {
        l();
      } catch (e) {
        log.info(`video first-frame listener failed: ${errorText(e)}`);
      }
    }
  }
}

/** "file" URI → the folder-tree path it names. */
function fileUriPath(locator: string): string | undefined {
  try {
    const url = new URL(locator);
    return url.protocol === 'file:' ? decodeURIComponent(url.pathname) : undefined;
  } catch {
    return undefined;
  }
}

export class WebMediaPlayer implements MediaPlayer {
  readonly video: HTMLVideoElement;
  readonly output: WebVideoOutput;
  private readonly _listeners: Listeners = {
    playing: new Set(),
    positionMs: new Set(),
    durationMs: new Set(),
    width: new Set(),
    height: new Set(),
  };
  private _loopFile = false;
  private _loopPlaylist = false;
  /** Bumped by every open and by disposal: a slower, older open must not replace a newer one. */
  private _openSeq = 0;
  /** Between the start of an open and the moment its source is set, the state reads as cleared. */
  private _opening = false;
  private _pauseRequested = false;
  private _playable: PlayableFile | null = null;
  private _disposed = false;
  private _warnedAutoplay = false;
  private readonly _off: (() => void)[] = [];
  private readonly _errorListeners = new Set<(message: string) => void>();

  constructor(private readonly files?: Pick<FileSystem, 'playableUrl'>) {
    const v = document.createElement('video');
    v.muted = true; // until a volume is set: muted playback needs no user gesture
    v.playsInline = true;
    v.preload = 'auto';
    v.controls = false;
    v.disablePictureInPicture = true;
    v.setAttribute('disableremoteplayback', '');
    v.setAttribute('playsinline', '');
    Object.assign(v.style, {
      width: '100%',
      height: '100%',
      display: 'block',
      objectFit: 'contain',
      background: 'black',
      pointerEvents: 'none',
    });
    this.video = v;
    this.output = new WebVideoOutput(v);
    const on = (type: string, handler: () => void) => {
      v.addEventListener(type, handler);
      this._off.push(() => v.removeEventListener(type, handler));
    };
    on('play', () => this._emit('playing', true));
    on('pause', () => this._emit('playing', false));
    on('emptied', () => this._emit('playing', !v.paused));
    on('timeupdate', () => this._emit('positionMs', this.state.positionMs));
    on('seeked', () => this._emit('positionMs', this.state.positionMs));
    on('durationchange', () => this._emit('durationMs', this.state.durationMs));
    const size = () => {
      this._emit('width', this.state.width);
      this._emit('height', this.state.height);
    };
    on('loadedmetadata', () => {
      this._emit('durationMs', this.state.durationMs);
      size();
    });
    // Sound only, or a picture the engine cannot decode beside sound it can (HEVC with AAC): it would play on,
    // black, for as long as it is shown. With the first data in, every engine knows the picture's size.
    on('loadeddata', () => {
      if (v.videoWidth === 0 && v.videoHeight === 0) this._reportError('no video track that this engine can show');
    });
    on('resize', size);
    on('error', () => {
      const err = v.error;
      if (!err || !v.getAttribute('src') || this._opening) return;
      this._reportError(`video error ${err.code}: ${err.message || 'media could not be played'}`);
    });
  }

  get state(): Readonly<MediaPlayerState> {
    const v = this.video;
    if (this._opening || this._disposed)
      return { playing: false, positionMs: 0, durationMs: 0, width: null, height: null };
    const d = v.duration;
    return {
      playing: !v.paused,
      positionMs: (v.currentTime || 0) * 1000,
      durationMs: Number.isFinite(d) && d > 0 ? d * 1000 : 0,
      width: v.videoWidth > 0 ? v.videoWidth : null,
      height: v.videoHeight > 0 ? v.videoHeight : null,
    };
  }

  on<K extends MediaPlayerEvent>(event: K, listener: (value: MediaPlayerState[K]) => void): Unsubscribe {
    const set = this._listeners[event] as Set<(value: MediaPlayerState[K]) => void>;
    set.add(listener);
    return () => set.delete(listener);
  }

  onError(listener: (message: string) => void): Unsubscribe {
    this._errorListeners.add(listener);
    return () => this._errorListeners.delete(listener);
  }

  /** Tells the error listeners, with the tracks the file holds; dropped when another file is opened meanwhile. */
  private _reportError(reason: string): void {
    const seq = this._openSeq;
    const src = this.video.getAttribute('src') ?? '';
    void tracksOf(src).then((tracks) => {
      if (seq !== this._openSeq || this._disposed) return;
      const message = withTracks(reason, tracks);
      log.info(message);
      for (const l of [...this._errorListeners]) l(message);
    });
  }

  private _emit<K extends MediaPlayerEvent>(event: K, value: MediaPlayerState[K]): void {
    for (const l of [...(this._listeners[event] as Set<(value: MediaPlayerState[K]) => void>)]) {
      try {
        l(value);
      } catch (e) {
        log.info(`video listener failed: ${errorText(e)}`);
      }
    }
  }

  async setProperty(name: MediaPlayerProperty, value: string): Promise<void> {
    const on = value === 'yes' || value === 'inf';
    if (name === 'loop-file') this._loopFile = on;
    else if (name === 'loop-playlist') this._loopPlaylist = on;
    // "hwdec": the browser picks its decoder itself; accepting it keeps the contract.
    // With one file in the playlist, looping the playlist loops the file.
    this.video.loop = this._loopFile || this._loopPlaylist;
  }

  async open(locator: string): Promise<void> {
    return this._open(locator, false);
  }

  async openPaused(locator: string): Promise<void> {
    await this._open(locator, true);
    const v = this.video;
    if (this._disposed || v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return;
    // Decoded once the element has the data of its current (first) frame; a failed file ends the wait too.
    await new Promise<void>((resolve) => {
      const done = () => {
        v.removeEventListener('loadeddata', done);
        v.removeEventListener('error', done);
        v.removeEventListener('emptied', done);
        resolve();
      };
      v.addEventListener('loadeddata', done);
      v.addEventListener('error', done);
      v.addEventListener('emptied', done);
    });
  }

  async play(): Promise<void> {
    if (this._disposed) return;
    this._pauseRequested = false;
    if (!this.video.getAttribute('src')) return;
    this._watchFirstFrame(this._openSeq);
    this._play(this._openSeq);
  }

  private async _open(locator: string, paused: boolean): Promise<void> {
    if (this._disposed) throw new Error('player disposed');
    const seq = ++this._openSeq;
    this._pauseRequested = paused;
    this._opening = true;
    this._emit('playing', false);
    this._emit('width', null);
    this._emit('height', null);
    this._emit('durationMs', 0);
    this._emit('positionMs', 0);
    let playable: PlayableFile | null = null;
    let src = locator;
    try {
      const path = fileUriPath(locator);
      if (path !== undefined) {
        if (!this.files) throw new Error(`no file system to play ${path}`);
        playable = await this.files.playableUrl(path);
        src = playable.url;
      }
    } catch (e) {
      if (seq === this._openSeq) this._opening = false;
      throw e;
    }
    if (seq !== this._openSeq || this._disposed) {
      playable?.release();
      return;
    }
    const previous = this._playable;
    this._playable = playable;
    const v = this.video;
    v.src = src;
    this._opening = false;
    previous?.release();
    this._watchFirstFrame(seq);
    if (!this._pauseRequested) this._play(seq);
  }

  private _play(seq: number): void {
    const v = this.video;
    v.play().catch((e: unknown) => {
      if (seq !== this._openSeq || this._disposed) return;
      const name = e instanceof Error ? e.name : '';
      if (name === 'AbortError') return; // a newer source or a pause overtook this play
      if (name === 'NotAllowedError' && !v.muted) {
        // The browser refuses sound without a gesture (a kiosk passes --autoplay-policy=no-user-gesture-required).
        if (!this._warnedAutoplay) log.info('video with sound was refused by the browser; playing it muted');
        this._warnedAutoplay = true;
        v.muted = true;
        this._play(seq);
        return;
      }
      log.info(`video play failed: ${errorText(e)}`);
    });
  }

  private _watchFirstFrame(seq: number): void {
    const v = this.video;
    const fire = () => {
      if (seq === this._openSeq && !this._disposed) this.output.emitFirstFrame();
    };
    if (typeof v.requestVideoFrameCallback === 'function') {
      v.requestVideoFrameCallback(() => fire());
      return;
    }
    // Engines without frame callbacks (Chromium before 83): the first decoded frame is drawn by the next animation
    // frame. A file opened ahead, paused, has its data in already when it is played: no loadeddata comes then.
    if (v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      requestAnimationFrame(() => fire());
      return;
    }
    const onData = () => {
      v.removeEventListener('loadeddata', onData);
      v.removeEventListener('timeupdate', onData);
      requestAnimationFrame(() => fire());
    };
    v.addEventListener('loadeddata', onData);
    v.addEventListener('timeupdate', onData);
  }

  async seek(positionMs: number): Promise<void> {
    if (this._disposed) return;
    this.video.currentTime = Math.max(0, positionMs) / 1000;
  }

  async setRate(rate: number): Promise<void> {
    if (this._disposed) return;
    // Pitch is kept, so a rate a few per cent off 1 is not heard.
    this.video.preservesPitch = true;
    this.video.playbackRate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    const v = Math.min(100, Math.max(0, volume));
    this.video.volume = v / 100;
    this.video.muted = v === 0;
  }

  async pause(): Promise<void> {
    this._pauseRequested = true;
    this.video.pause();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._openSeq++;
    const v = this.video;
    v.pause();
    // Without this the browser keeps the decoder and runs out of media players after a while.
    v.removeAttribute('src');
    v.load();
    v.remove();
    for (const off of this._off) off();
    for (const set of Object.values(this._listeners)) set.clear();
    this._errorListeners.clear();
    this.output.firstFrameListeners.clear();
    this._playable?.release();
    this._playable = null;
  }
}
