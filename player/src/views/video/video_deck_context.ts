// What a view learns from where it is shown: the show screen's video players (a view without them makes its own),
// and whether its cross-fade layer is leaving (the screen has moved on; it stays only under the incoming view).
import { createContext, useContext } from 'react';
import type { VideoDeck } from './video_deck';

export const VideoDeckContext = createContext<VideoDeck | null>(null);

export function useVideoDeck(): VideoDeck | null {
  return useContext(VideoDeckContext);
}

export interface LayerInfo {
  /** The layer's view has been replaced and only waits under the incoming one until that has entered. */
  readonly leaving: boolean;
  /**
   * Given to a layer that waits for its content: the content is on screen (under the outgoing view); the layer now
   * comes on top, and the outgoing view stays under it for `holdMs` more (the incoming view's entry).
   */
  readonly reveal?: (holdMs: number) => void;
}

export const LayerContext = createContext<LayerInfo>({ leaving: false });

export function useLayer(): LayerInfo {
  return useContext(LayerContext);
}
