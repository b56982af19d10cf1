// The screen wake lock, counted over every video view: the screen stays awake while at least one of them plays and
// the platform lock is let go when none does.
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';
import type { WakeLockService } from '../../platform/platform';

const log = createLogger('wakelock');

export class CountedWakeLock {
  private _holders = 0;
  private _release: (() => void) | null = null;
  private _acquiring = false;

  constructor(private readonly service: WakeLockService) {}

  get holders(): number {
    return this._holders;
  }

  /** Holds the lock until the returned function is called (calling it again does nothing). */
  hold(): () => void {
    this._holders++;
    this._sync();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holders--;
      this._sync();
    };
  }

  private _sync(): void {
    if (this._holders > 0 && !this._release && !this._acquiring) {
      this._acquiring = true;
      this.service.acquire().then(
        (release) => {
          this._acquiring = false;
          this._release = release;
          this._sync();
        },
        (e: unknown) => {
          this._acquiring = false;
          log.info(`screen wake lock refused: ${errorText(e)}`);
        },
      );
    } else if (this._holders === 0 && this._release) {
      const release = this._release;
      this._release = null;
      try {
        release();
      } catch (e) {
        log.info(`screen wake lock release failed: ${errorText(e)}`);
      }
    }
  }
}

const counters = new WeakMap<WakeLockService, CountedWakeLock>();

/** The one counter for a platform's wake lock, shared by all video views. */
export function countedWakeLock(service: WakeLockService): CountedWakeLock {
  let c = counters.get(service);
  if (!c) {
    c = new CountedWakeLock(service);
    counters.set(service, c);
  }
  return c;
}
