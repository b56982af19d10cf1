// The background download's progress, with a notifier of its own: it ticks once per file, and only the download
// badge draws it, so a tick must not redraw every page the way an AppProvider notification does.
import { ChangeNotifier } from '../common/change_notifier';

export class DownloadProgress extends ChangeNotifier {
  private _downloading = false;
  private _done = 0;
  private _total = 0;
  private _failed = false;

  get downloading(): boolean {
    return this._downloading;
  }

  /** Files downloaded so far in this run of the download. */
  get done(): number {
    return this._done;
  }

  get total(): number {
    return this._total;
  }

  /** The last run of the download ended without all its files. */
  get failed(): boolean {
    return this._failed;
  }

  /** Notifies only when something really changed. */
  set(downloading: boolean, done = 0, total = 0, failed = false): void {
    if (downloading === this._downloading && done === this._done && total === this._total && failed === this._failed)
      return;
    this._downloading = downloading;
    this._done = done;
    this._total = total;
    this._failed = failed;
    this.notifyListeners();
  }
}
