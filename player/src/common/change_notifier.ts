// The one change-notification mechanism of the app: state objects extend this; React subscribes through useNotifier.

import { errorText } from './constants/general';
import { playerLog } from './logger';

export type Listener = () => void;

export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  /** Bumped on every notification, so React's external-store snapshot changes with it. */
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A copy, so a listener that removes itself (or another) does not upset the walk.
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        playerLog.error(`listener failed: ${errorText(e)}`);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
