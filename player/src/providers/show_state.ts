// What the pages share about the show: the route the app considers on top, the play mode and the loading text that
// survive a replacement of the show screen, and the name of the playlist on screen (the drawer shows it).
import { ChangeNotifier } from '../common/change_notifier';
import { ROUTE_HOME } from '../common/constants/general';
import type { PlayList } from '../models/play_list';

export const DEFAULT_LOADING_MESSAGE = 'Loading Playlist to Display...';

export type PlayMode = 'playlist' | 'schedule';

export class ShowStateProvider extends ChangeNotifier {
  private _currentRoute: string | undefined;
  private _playMode: PlayMode | undefined;
  private _loadingMessage = DEFAULT_LOADING_MESSAGE;
  private _currentPlayListName: string | undefined;

  /** "/home" or "/show"; unset until the configuration load. */
  get currentRoute(): string | undefined {
    return this._currentRoute;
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

  /** The state of a fresh start: the home page, regular play. */
  reset(): void {
    this._change(() => {
      this._currentRoute = ROUTE_HOME;
      this._playMode = 'playlist';
    });
  }

  setCurrentRoute(route: string): void {
    this._change(() => (this._currentRoute = route));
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
    const before = [this._currentRoute, this._playMode, this._loadingMessage, this._currentPlayListName];
    step();
    const after = [this._currentRoute, this._playMode, this._loadingMessage, this._currentPlayListName];
    if (before.some((v, i) => v !== after[i])) this.notifyListeners();
  }
}
