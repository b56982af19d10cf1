// The background download's progress, with a notifier of its own: it ticks once per file, and only the download
// badge draws it, so a tick must not redraw every page the way an AppProvider notification does. The show screen
// listens for the end of the files' wait, to take new content over as soon as it can.
import { ChangeNotifier } from '../common/change_notifier';

export class DownloadProgress extends ChangeNotifier {
  private _downloading = false;
  private _done = 0;
  private _total = 0;
  private _filesPending = false;

  /**
   * The content stores hold new content whose files are still being downloaded: what plays stays until they are in.
   * Apart from the badge, which stays a little longer to show the download complete.
   */
  get filesPending(): boolean {
    return this._filesPending;
  }

  setFilesPending(pending: boolean): void {
    if (pending === this._filesPending) return;
    this._filesPending = pending;
    this.notifyListeners();
  }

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
