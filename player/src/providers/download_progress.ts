// The background download's progress, with a notifier of its own: it ticks once per file, and only the download
// badge draws it, so a tick must not redraw every page the way an AppProvider notification does.
import { ChangeNotifier } from '../common/change_notifier';

export class DownloadProgress extends ChangeNotifier {
  private _downloading = false;
  private _done = 0;
  private _total = 0;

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

  /** Notifies only when something really changed. */
  set(downloading: boolean, done = 0, total = 0): void {
    if (downloading === this._downloading && done === this._done && total === this._total) return;
    this._downloading = downloading;
    this._done = done;
    this._total = total;
    this.notifyListeners();
  }
}
