// The video wall a display belongs to: the grid, this display's window of it, the shared playlist and the start of
// the play cycle. Its signature is the one test of whether a wall has changed.

import { errorText } from '../common/constants/general';
import { createLogger } from '../common/logger';
import { anyText, isJsonObject, member, numberText, RecordReadError, type JsonObject } from './json';
import { PlayList } from './play_list';

const log = createLogger('wall');

const PARSE_ERROR_PREFIX = 'VideoWall parse error: ';

const INTEGER_LITERAL = /^([+-]?)(0[xX][0-9a-fA-F]+|\d+)$/;
const DECIMAL_LITERAL = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;

/** A numeric member: a number as it is, a text that reads as one (an integer literal, then a decimal one), else the fallback. */
function _num(value: unknown, fallback = 0): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number') return value;
  // Only a text can read as a number; the text of a bool, list or object never does.
  if (typeof value !== 'string') return fallback;
  const text = value.trim();
  const int = INTEGER_LITERAL.exec(text);
  if (int) return (int[1] === '-' ? -1 : 1) * Number(int[2]);
  if (DECIMAL_LITERAL.test(text)) return Number(text);
  return fallback;
}

/** Truncates toward zero; a value with no integer (NaN, Infinity) fails the whole wall. */
function _int(value: number, key: string): number {
  if (!Number.isFinite(value)) throw new RecordReadError(`"${key}" is not a finite number`);
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

function _text(value: unknown, key: string): string {
  return value === undefined || value === null ? '' : anyText(value, key);
}

/** The shortest text that reads back to the same double, always with a digit after the point (1.0, 0.5). */
export function doubleText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (text.includes('.')) return text;
  const e = text.indexOf('e');
  return e >= 0 ? `${text.slice(0, e)}.0${text.slice(e)}` : `${text}.0`;
}

export interface WallPositionInit {
  index?: number;
  label?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

/** This display's place in the wall: a rectangle in fractions of the wall's width and height. */
export class WallPosition {
  /** 0-based, row by row from the top-left cell. */
  readonly index: number;
  readonly label: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;

  constructor(init: WallPositionInit = {}) {
    this.index = init.index ?? 0;
    this.label = init.label ?? '';
    this.x = init.x ?? 0;
    this.y = init.y ?? 0;
    this.width = init.width ?? 1;
    this.height = init.height ?? 1;
  }

  /** Reads "my_position"; never throws (a value that cannot be read gives the default position). */
  static fromJson(obj: unknown): WallPosition {
    try {
      return WallPosition._read(obj);
    } catch (e) {
      log.debug(PARSE_ERROR_PREFIX + errorText(e));
      return new WallPosition();
    }
  }

  /** @internal Throws RecordReadError for an index that cannot be an integer. */
  static _read(obj: unknown): WallPosition {
    const m: JsonObject = isJsonObject(obj) ? obj : {};
    return new WallPosition({
      index: _int(_num(member(m, 'position_index')), 'position_index'),
      label: _text(member(m, 'position_label'), 'position_label'),
      x: _num(member(m, 'pos_x')),
      y: _num(member(m, 'pos_y')),
      width: _num(member(m, 'width'), 1),
      height: _num(member(m, 'height'), 1),
    });
  }

  /** The name shown for the position: its label, or "Position " and its 1-based number. */
  get shownName(): string {
    return this.label !== '' ? this.label : `Position ${numberText(this.index + 1)}`;
  }

  /**
   * For an index inside a cols × rows grid, the rectangle of that cell (whatever the JSON said), so every member
   * derives its window the same way; otherwise (no grid, index outside it) the position as it is.
   */
  normalizedFor(cols: number, rows: number): WallPosition {
    if (cols <= 0 || rows <= 0) return this;
    if (this.index < 0 || this.index >= cols * rows) return this;
    return new WallPosition({
      index: this.index,
      label: this.label,
      x: (this.index % cols) / cols,
      y: Math.trunc(this.index / cols) / rows,
      width: 1 / cols,
      height: 1 / rows,
    });
  }

  get signature(): string {
    return [
      numberText(this.index),
      doubleText(this.x),
      doubleText(this.y),
      doubleText(this.width),
      doubleText(this.height),
    ].join(':');
  }
}

export interface WallScreenInit {
  screenId?: number;
  screenName?: string;
  online?: number;
  positionIndex?: number;
  positionLabel?: string;
}

/** One member of the wall as the CMS lists it; for information only. */
export class WallScreen {
  readonly screenId: number;
  readonly screenName: string;
  readonly online: number;
  readonly positionIndex: number;
  readonly positionLabel: string;

  constructor(init: WallScreenInit = {}) {
    this.screenId = init.screenId ?? 0;
    this.screenName = init.screenName ?? '';
    this.online = init.online ?? 0;
    this.positionIndex = init.positionIndex ?? 0;
    this.positionLabel = init.positionLabel ?? '';
  }

  /** Never throws (a value that cannot be read gives the default entry). */
  static fromJson(obj: unknown): WallScreen {
    try {
      return WallScreen._read(obj);
    } catch (e) {
      log.debug(PARSE_ERROR_PREFIX + errorText(e));
      return new WallScreen();
    }
  }

  /** @internal Throws RecordReadError for an integer member that cannot be an integer. */
  static _read(obj: unknown): WallScreen {
    const m: JsonObject = isJsonObject(obj) ? obj : {};
    return new WallScreen({
      screenId: _int(_num(member(m, 'screen_id')), 'screen_id'),
      screenName: _text(member(m, 'screen_name'), 'screen_name'),
      online: _int(_num(member(m, 'online')), 'online'),
      positionIndex: _int(_num(member(m, 'position_index')), 'position_index'),
      positionLabel: _text(member(m, 'position_label'), 'position_label'),
    });
  }
}

export interface VideoWallInit {
  wallId?: number;
  wallName?: string;
  layout?: string;
  cols?: number;
  rows?: number;
  myPosition: WallPosition;
  playlist?: PlayList;
  syncEpoch?: number;
  screens?: readonly WallScreen[];
  raw?: Readonly<JsonObject>;
}

export class VideoWall {
  readonly wallId: number;
  readonly wallName: string;
  /** Free text naming the grid; shown and compared, never interpreted. */
  readonly layout: string;
  readonly cols: number;
  readonly rows: number;
  readonly myPosition: WallPosition;
  /** Holds only the items that have a local file name. */
  readonly playlist?: PlayList;
  /** Milliseconds since the Unix epoch at which the wall's play cycle starts. */
  readonly syncEpoch: number;
  readonly screens: readonly WallScreen[];
  /** The object as received; what the store keeps, so a stored wall reads back by the same rules. */
  readonly raw: Readonly<JsonObject>;
  private _signature: string | undefined;

  constructor(init: VideoWallInit) {
    this.wallId = init.wallId ?? 0;
    this.wallName = init.wallName ?? '';
    this.layout = init.layout ?? '';
    this.cols = init.cols ?? 1;
    this.rows = init.rows ?? 1;
    this.myPosition = init.myPosition;
    this.playlist = init.playlist;
    this.syncEpoch = init.syncEpoch ?? 0;
    this.screens = init.screens ?? [];
    this.raw = init.raw ?? {};
  }

  /** The wall in a decoded JSON value, or null when it holds none (or cannot be read). Never throws. */
  static tryParse(json: unknown): VideoWall | null {
    if (!isJsonObject(json)) return null;
    try {
      const m: JsonObject = { ...json };
      const position = member(m, 'my_position');
      if (!isJsonObject(position)) return null;
      const cols = _int(_num(member(m, 'cols'), 1), 'cols');
      const rows = _int(_num(member(m, 'rows'), 1), 'rows');

      let playlist: PlayList | undefined;
      const rawList = member(m, 'playlist');
      if (isJsonObject(rawList)) {
        // A copy, so the stored raw object keeps what the CMS sent.
        const read = PlayList.fromJson({ ...rawList, type: 'wall' });
        playlist = new PlayList({
          playlistId: read.playlistId,
          folderName: read.folderName,
          type: read.type,
          items: (read.items ?? []).filter((item) => item.fileName !== undefined),
        });
      }

      const screens: WallScreen[] = [];
      const rawScreens = member(m, 'screens');
      if (Array.isArray(rawScreens)) {
        for (const entry of rawScreens as unknown[]) if (isJsonObject(entry)) screens.push(WallScreen._read(entry));
      }

      return new VideoWall({
        wallId: _int(_num(member(m, 'wall_id')), 'wall_id'),
        wallName: _text(member(m, 'wall_name'), 'wall_name'),
        layout: _text(member(m, 'layout'), 'layout'),
        cols,
        rows,
        myPosition: WallPosition._read(position).normalizedFor(cols, rows),
        playlist,
        syncEpoch: _int(_num(member(m, 'sync_epoch')), 'sync_epoch'),
        screens,
        raw: m,
      });
    } catch (e) {
      log.debug(PARSE_ERROR_PREFIX + errorText(e));
      return null;
    }
  }

  static signatureOf(wall: VideoWall | null | undefined): string {
    return wall ? wall.signature : 'none';
  }

  /** True when the wall playlist has something to play. */
  get hasContent(): boolean {
    return (this.playlist?.items?.length ?? 0) > 0;
  }

  /** What decides what the wall plays; names, labels and the member list are left out on purpose. */
  get signature(): string {
    if (this._signature === undefined) {
      const items = (this.playlist?.items ?? [])
        .map((i) => [i.id, i.fileUrl, i.fileType, i.duration].map((v) => v ?? 'null').join('|'))
        .join(',');
      this._signature = [
        numberText(this.wallId),
        this.layout,
        numberText(this.cols),
        numberText(this.rows),
        this.myPosition.signature,
        this.playlist ? (this.playlist.playlistId ?? 'null') : 'null',
        numberText(this.syncEpoch),
        items,
      ].join(';');
    }
    return this._signature;
  }
}
