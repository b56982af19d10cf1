// The wall's layout as numbers: the cell a member draws in, the window of the wall-sized frame it shows, the mini map
// of the settings menu and the position badge's text. Pure, so every case is checked without a browser.
import type { VideoWall, WallPosition } from '../../models/video_wall';

export const PORTRAIT_ASPECT = 0.5625;
export const LANDSCAPE_ASPECT = 1.7777777777777777;

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The largest 9:16 (portrait space) or 16:9 box centred in W × H; undefined when the space is not usable. */
export function cellBox(w: number, h: number): (Box & { readonly portrait: boolean }) | undefined {
  if (!(Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0)) return undefined;
  const portrait = w < h;
  const aspect = portrait ? PORTRAIT_ASPECT : LANDSCAPE_ASPECT;
  const width = Math.min(w, h * aspect);
  const height = width / aspect;
  return { portrait, left: (w - width) / 2, top: (h - height) / 2, width, height };
}

/**
 * Where the wall-sized frame lies relative to a cell of W × H for `position`: the frame is W / width by
 * H / height, shifted so that the position's rectangle falls on the cell. Undefined: show the child as it comes.
 */
export function sliceFrame(position: Pick<WallPosition, 'x' | 'y' | 'width' | 'height'>, w: number, h: number) {
  if (!Number.isFinite(w) || !Number.isFinite(h) || !(position.width > 0) || !(position.height > 0)) return undefined;
  const fullW = w / position.width;
  const fullH = h / position.height;
  return { left: -position.x * fullW, top: -position.y * fullH, width: fullW, height: fullH };
}

/** A web item is laid out at 960 × 540 (540 × 960 portrait) and scaled uniformly to fit the frame, centred. */
export function htmlLayout(portrait: boolean, frameW: number, frameH: number): Box & { readonly scale: number } {
  const width = portrait ? 540 : 960;
  const height = portrait ? 960 : 540;
  const scale = Math.min(frameW / width, frameH / height);
  return { width, height, scale, left: (frameW - width * scale) / 2, top: (frameH - height * scale) / 2 };
}

export const MINI_MAP_W = 64;
export const MINI_MAP_H = 40;
export const MINI_MAP_GAP = 2;

/** The mini map's cells: 16:9, as wide as 64 units allow unless the rows would not fit in 40. */
export function miniMapLayout(cols: number, rows: number) {
  const c = Math.max(1, Math.trunc(cols) || 0);
  const r = Math.max(1, Math.trunc(rows) || 0);
  let cellW = (MINI_MAP_W - (c - 1) * MINI_MAP_GAP) / c;
  let cellH = (cellW * 9) / 16;
  if (cellH * r + (r - 1) * MINI_MAP_GAP > MINI_MAP_H) {
    cellH = (MINI_MAP_H - (r - 1) * MINI_MAP_GAP) / r;
    cellW = (cellH * 16) / 9;
  }
  return {
    cols: c,
    rows: r,
    cellW,
    cellH,
    width: c * cellW + (c - 1) * MINI_MAP_GAP,
    height: r * cellH + (r - 1) * MINI_MAP_GAP,
  };
}

/** The badge's text, e.g. "Lobby  •  Position 1 of 4  (2x2)". */
export function badgeText(wall: Pick<VideoWall, 'wallName' | 'cols' | 'rows' | 'layout' | 'myPosition'>): string {
  return `${wall.wallName}  •  ${wall.myPosition.shownName} of ${wall.cols * wall.rows}  (${wall.layout})`;
}
