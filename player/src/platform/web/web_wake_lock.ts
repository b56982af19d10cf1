// The screen wake lock. Holders are counted: the screen stays on while any holder has not released. The browser drops
// the lock whenever the page is hidden, so it is taken again when the page shows while someone still holds it.
import type { WakeLockService } from '../platform';
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';

const log = createLogger('wakelock');

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export class WebWakeLock implements WakeLockService {
  private holders = 0;
  private sentinel: WakeLockSentinelLike | undefined;
  private requesting: Promise<void> | undefined;
  private warned = false;

  constructor(
    private readonly api: WakeLockLike | undefined = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock,
    private readonly doc: Document = document,
  ) {
    doc.addEventListener('visibilitychange', () => {
      if (this.doc.visibilityState === 'visible' && this.holders > 0) void this.take();
    });
  }

  /** Whether the lock is held right now (for tests and diagnostics). */
  get active(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  private take(): Promise<void> {
    if (this.active) return Promise.resolve();
    this.requesting ??= (async () => {
      if (!this.api) {
        if (!this.warned) log.info('Wake lock: not available on this page; the screen may go to sleep');
        this.warned = true;
        return;
      }
      try {
        const sentinel = await this.api.request('screen');
        if (this.holders === 0) {
          await sentinel.release();
          return;
        }
        this.sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this.sentinel === sentinel) this.sentinel = undefined;
        });
      } catch (e) {
        // Refused while hidden, or by policy: tried again when the page shows.
        log.info(`Wake lock request failed: ${errorText(e)}`);
      }
    })().finally(() => {
      this.requesting = undefined;
    });
    return this.requesting;
  }

  private drop(): void {
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    sentinel?.release().catch((e: unknown) => log.info(`Wake lock release failed: ${errorText(e)}`));
  }

  async acquire(): Promise<() => void> {
    this.holders++;
    await this.take();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders--;
      if (this.holders === 0) this.drop();
    };
  }
}
