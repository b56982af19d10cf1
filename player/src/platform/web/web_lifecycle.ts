// The application life cycle from page visibility: hidden is "paused", visible is "resumed". pagehide covers a page
// that is left or frozen without a visibility change first; pageshow brings it back from the back-forward cache.
import type { LifecycleService, LifecycleState, Unsubscribe } from '../platform';
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';

const log = createLogger('lifecycle');

export class WebLifecycle implements LifecycleService {
  private current: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(
    private readonly doc: Document = document,
    win: Window = window,
  ) {
    this.current = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    doc.addEventListener('visibilitychange', () =>
      this.set(this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed'),
    );
    win.addEventListener('pagehide', () => this.set('paused'));
    win.addEventListener('pageshow', () => this.set(this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed'));
  }

  get state(): LifecycleState {
    return this.current;
  }

  private set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (e) {
        log.info(`Life cycle listener failed: ${errorText(e)}`);
      }
    }
  }

  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
