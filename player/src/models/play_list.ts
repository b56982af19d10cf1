// Playlists and their items: the one JSON form shared by the CMS's answers and the stored documents.

import { errorText } from '../common/constants/general';
import { createLogger } from '../common/logger';
import { anyText, intOrNull, isJsonObject, kindOf, member, RecordReadError, textOrNull, type JsonObject } from './json';

const log = createLogger('playlists');

/** A text from the CMS made safe as a part of one path segment: no "/" or "\" and no "..". */
export function pathSafe(text: string): string {
  return text.replace(/[/\\]/g, '_').replace(/\.{2,}/g, '_');
}

export interface ItemInit {
  id?: string;
  fileUrl?: string;
  fileType?: string;
  fileSize?: number;
  duration?: string;
  fileName?: string;
  defaultTransition?: string;
}

export class Item {
  id?: string;
  fileUrl?: string;
  fileType?: string;
  /** As the CMS states it; carried and compared only. */
  fileSize?: number;
  /** Whole seconds as text. */
  duration?: string;
  /** The downloaded file's name inside its playlist folder; always derived, never read from JSON. */
  fileName?: string;
  defaultTransition?: string;

  constructor(init: ItemInit = {}) {
    this.id = init.id;
    this.fileUrl = init.fileUrl;
    this.fileType = init.fileType;
    this.fileSize = init.fileSize;
    this.duration = init.duration;
    this.fileName = init.fileName;
    this.defaultTransition = init.defaultTransition;
  }

  /**
   * Reads an item; never throws. `playlistId` names the playlist the item belongs to (used only for the file
   * name); without it the object's own "playlistId" member is used. Reading stops at the first value of the wrong
   * kind: what was read before stays, the rest stays absent.
   */
  static fromJson(json: unknown, playlistId?: string): Item {
    const item = new Item();
    try {
      if (!isJsonObject(json)) throw new RecordReadError(`an item must be an object, not ${kindOf(json)}`);
      item.id = anyText(member(json, 'id'), 'id');
      item.fileUrl = textOrNull(member(json, 'file_url'), 'file_url');
      item.fileType = textOrNull(member(json, 'file_type'), 'file_type');
      item.fileSize = intOrNull(member(json, 'file_size'), 'file_size');
      item.duration = anyText(member(json, 'duration'), 'duration');
      item.defaultTransition = anyText(member(json, 'default_transition'), 'default_transition');
      const owner = playlistId ?? anyText(member(json, 'playlistId'), 'playlistId');
      item.fileName = Item.getFileName(item.fileType, item.id, owner, item.fileUrl);
    } catch (e) {
      log.info(`Item read error: ${errorText(e)}`);
    }
    return item;
  }

  /**
   * "play_<playlist>_<id>.<extension of the URL>", or ".html" for web items. Every part taken from the CMS is made
   * path-safe, so the name always stays one segment inside its playlist folder.
   */
  static getFileName(
    fileType: string | undefined,
    id: string,
    playlistId: string,
    fileUrl: string | undefined,
  ): string {
    // A trailing dot on the id would meet the extension's dot and form "..".
    const base = `play_${pathSafe(playlistId)}_${pathSafe(id).replace(/\.$/, '_')}`;
    if (fileType === 'html') return `${base}.html`;
    if (fileUrl === undefined) throw new RecordReadError('an item that is not a web page needs a "file_url"');
    const dot = fileUrl.lastIndexOf('.');
    const extension = dot >= 0 ? fileUrl.slice(dot + 1) : fileUrl;
    return `${base}.${pathSafe(extension)}`;
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      file_url: this.fileUrl ?? null,
      file_type: this.fileType ?? null,
      file_size: this.fileSize ?? null,
      default_transition: this.defaultTransition ?? null,
      duration: this.duration ?? null,
      fileName: this.fileName ?? null,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Item &&
      other.id === this.id &&
      other.fileUrl === this.fileUrl &&
      other.fileType === this.fileType &&
      other.fileSize === this.fileSize &&
      other.fileName === this.fileName &&
      other.duration === this.duration &&
      other.defaultTransition === this.defaultTransition
    );
  }
}

export interface PlayListInit {
  playlistId?: string;
  folderName?: string;
  type?: string;
  items?: Item[];
}

export class PlayList {
  /** "null" when the CMS sent none. */
  playlistId?: string;
  /** The name shown for the playlist now playing. */
  folderName?: string;
  /** "Regular" plays in the loop; anything else (or nothing) is scheduled; "wall" is a video wall's playlist. */
  type?: string;
  /** Absent, not empty, when the JSON has no item list. */
  items?: Item[];

  constructor(init: PlayListInit = {}) {
    this.playlistId = init.playlistId;
    this.folderName = init.folderName;
    this.type = init.type;
    this.items = init.items;
  }

  /** Reads a playlist; never throws (see `Item.fromJson` for what a bad value does). */
  static fromJson(json: unknown): PlayList {
    const list = new PlayList();
    try {
      if (!isJsonObject(json)) throw new RecordReadError(`a playlist must be an object, not ${kindOf(json)}`);
      const playlistId = anyText(member(json, 'playlist_id'), 'playlist_id');
      list.playlistId = playlistId;
      list.folderName = textOrNull(member(json, 'folder_name'), 'folder_name');
      list.type = textOrNull(member(json, 'type'), 'type');
      const raw = member(json, 'item');
      if (raw === undefined || raw === null) return list;
      if (!Array.isArray(raw)) throw new RecordReadError(`"item" must be a list or null, not ${kindOf(raw)}`);
      const items: Item[] = [];
      list.items = items;
      for (const element of raw as unknown[]) {
        // The rest of the list is dropped: an element that is not an item means the list cannot be trusted.
        if (!isJsonObject(element))
          throw new RecordReadError(`an element of "item" must be an object, not ${kindOf(element)}`);
        items.push(Item.fromJson(element, playlistId));
      }
    } catch (e) {
      log.info(`PlayList read error: ${errorText(e)}`);
    }
    return list;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      playlist_id: this.playlistId ?? null,
      folder_name: this.folderName ?? null,
      type: this.type ?? null,
    };
    if (this.items) json.item = this.items.map((item) => item.toJson());
    return json;
  }

  /** Same id, name and type; the items are compared by whoever needs that. */
  equals(other: unknown): boolean {
    return (
      other instanceof PlayList &&
      other.playlistId === this.playlistId &&
      other.folderName === this.folderName &&
      other.type === this.type
    );
  }
}
