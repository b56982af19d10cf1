// The app's notices as a service of the composition root: any screen shows one through it, and the one notice layer
// the root view mounts draws them. Before the layer is up, and after dispose(), a notice goes to the log only.
import { createLogger } from '../../common/logger';

const log = createLogger('notice');

/** What the notice layer takes from the service. */
export interface NoticeLayer {
  add(message: string): void;
}

export class Notices {
  private layer: NoticeLayer | undefined;
  private disposed = false;

  /** Shows the notice over everything else and returns at once. */
  show(message: string): void {
    if (!this.layer) {
      // Before the root view is up (or after the app closed) there is nowhere to show it; keep it in the log at least.
      log.info(message);
      return;
    }
    this.layer.add(message);
  }

  /** The notice layer mounted; the returned function takes it down again. */
  attach(layer: NoticeLayer): () => void {
    if (this.disposed) return () => undefined;
    this.layer = layer;
    return () => {
      if (this.layer === layer) this.layer = undefined;
    };
  }

  dispose(): void {
    this.disposed = true;
    this.layer = undefined;
  }
}
