// What the show screen has on screen. It has a file of its own because the screen's state and its watchdog both
// speak of it, and the watchdog is the screen's observer, not its part.
import type { Item, PlayList } from '../models/play_list';

export type ShowView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'idle'; readonly message: string }
  | { readonly kind: 'empty' }
  | { readonly kind: 'processing' }
  | {
      readonly kind: 'item';
      readonly item: Item;
      readonly path: string;
      /** The cross-fade runs when this changes. */
      readonly identity: string;
      /** The next item's file when it is a video, to be opened ahead. */
      readonly nextVideoPath?: string;
      readonly showing: number;
      readonly playlist: PlayList;
      readonly index: number;
      /** The item's time is over, or ends at `endsAt` (the presenter's clock) and the next is asked for ahead. */
      readonly onDone: (endsAt?: number) => void;
      /** When the item before ends (the presenter's clock): this one comes on top then, not before. */
      readonly enterAt?: number;
      /** The item is on screen: it is counted. */
      readonly onShown: () => void;
      /** The item cannot be shown: play moves on at once. */
      readonly onFailed: (reason: string) => void;
      /** The item's video stopped before its end after it was on screen: play moves on at once. */
      readonly onStopped: (reason: string) => void;
    };
