// What the pages share about the show: the route on top (read from the navigator, whose pages carry their names), the
// play mode and the loading text that survive a replacement of the show screen, and the name of the playlist on
// screen (the drawer shows it).
import { ChangeNotifier } from '../common/change_notifier';
import type { PlayList } from '../models/play_list';

export const DEFAULT_LOADING_MESSAGE = 'Loading Playlist to Display...';

export type PlayMode = 'playlist' | 'schedule';

export class ShowStateProvider extends ChangeNotifier {
  private _playMode: PlayMode | undefined;
  private _loadingMessage = DEFAULT_LOADING_MESSAGE;
  private _currentPlayListName: string | undefined;

  /**
   * @param routeOnTop the navigator's route on top; the composition root hands in its navigator's. Without one
   *   (a test of the show state alone) there is no route.
   */
  constructor(private readonly routeOnTop: () => string | undefined = () => undefined) {
    super();
  }

  /** "/home" or "/show": the navigator's route on top, the one record of it. */
  get currentRoute(): string | undefined {
    return this.routeOnTop();
  }

  get playMode(): PlayMode | undefined {
    return this._playMode;
  }

  get loadingMessage(): string {
    return this._loadingMessage;
  }

  /** The folder name of the playlist on screen. */
  get currentPlayListName(): string | undefined {
    return this._currentPlayListName;
  }

  /** The state of a fresh start: regular play. */
  reset(): void {
    this._change(() => {
      this._playMode = 'playlist';
    });
  }

  setPlayMode(mode: PlayMode): void {
    this._change(() => (this._playMode = mode));
  }

  setLoadingMessage(message: string): void {
    this._change(() => (this._loadingMessage = message));
  }

  setCurrentPlayListName(playlist?: PlayList): void {
    this._change(() => (this._currentPlayListName = playlist?.folderName));
  }

  /** Notifies only when the step changed a value. */
  private _change(step: () => void): void {
    const before = [this._playMode, this._loadingMessage, this._currentPlayListName];
    step();
    const after = [this._playMode, this._loadingMessage, this._currentPlayListName];
    if (before.some((v, i) => v !== after[i])) this.notifyListeners();
  }
}
