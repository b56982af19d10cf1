import type Database from 'better-sqlite3';
import type { Db } from './db';
import { LIMITS } from '../limits';
import { randomHex } from '../security/auth';
import { newPairCode } from '../display/pair_code';
import type { KeptDay, PlaylistDay } from '../display/play_reports';

/** Rows as they are kept. Every statement below is parameterised; no value from outside is ever part of SQL text. */

export type FileType = 'image' | 'video' | 'html';
export type PlaylistType = 'Regular' | 'Scheduled';

export interface MediaRow {
  id: number;
  name: string;
  file_type: FileType;
  stored_name: string;
  file_size: number;
  demo: number;
  created_at: number;
  width: number | null;
  height: number | null;
  duration_s: number | null;
}

export interface PlaylistRow {
  id: number;
  name: string;
  type: PlaylistType;
  demo: number;
  created_at: number;
  updated_at: number;
}

export interface ItemRow {
  id: number;
  playlist_id: number;
  position: number;
  media_id: number | null;
  url: string | null;
  file_type: FileType;
  duration: number;
  default_transition: string;
}

/** An item joined with its media file, as the wire answers and the admin page need it. */
export interface ItemWithMedia extends ItemRow {
  media_name: string | null;
  stored_name: string | null;
  file_size: number | null;
}

export interface ScreenRow {
  id: number;
  device_code: string;
  pair_code: string;
  cookie_nonce: string;
  fcm_token: string;
  name: string;
  paired: number;
  paired_at: number | null;
  created_at: number;
  last_seen_at: number;
  status_online: number | null;
  status_at: number | null;
  device_info: string | null;
  device_info_at: number | null;
  screenshot_at: number | null;
  playing_playlist_id: number | null;
  playing_item_id: number | null;
  playing_since: number | null;
  content_state: string | null;
  files_done: number | null;
  files_total: number | null;
  notice: string | null;
  notice_at: number | null;
  status_message_at: number | null;
  offline_alert_at: number | null;
  /** The cookie from before the pairing, still taken for the screen's writes until the display uses its new one. */
  prev_cookie_nonce: string | null;
  /** 1 once the display has shown that it holds the current cookie. */
  cookie_held: number;
  cookie_digest: string | null;
  prev_cookie_digest: string | null;
}

export interface GroupRow {
  id: number;
  name: string;
  created_at: number;
}

/** What a display last said it plays and holds, as its status message gives it. */
export interface PlayStatus {
  playlistId: number | null;
  itemId: number | null;
  contentState: string;
  filesDone: number | null;
  filesTotal: number | null;
  notice: string | null;
}

/** The narrowing of the screen list; every field left out keeps all screens. */
export interface ScreenFilter {
  q?: string;
  paired?: boolean;
  groupId?: number;
  playlistId?: number;
  wallId?: number;
  contentState?: string;
}

export interface PresenceRow {
  at: number;
  online: number;
}

/** What the store needs of the service's key: cookie digests and each device code's own pair codes. */
export interface StoreSecrets {
  cookieDigest(deviceCode: string, nonce: string): string;
  ownPairCodes(deviceCode: string): string[];
}

export interface ScheduleRow {
  id: number;
  screen_id: number;
  playlist_id: number;
  name: string;
  start_date: string;
  end_date: string;
  start_time: string;
  end_time: string;
  created_at: number;
  /** JSON list of ISO weekdays (1 = Monday … 7 = Sunday), or NULL for every day. */
  days: string | null;
}

export interface WallRow {
  id: number;
  name: string;
  layout: string;
  cols: number;
  rows: number;
  playlist_id: number | null;
  sync_epoch: number;
  created_at: number;
  updated_at: number;
}

export interface WallMemberRow {
  wall_id: number;
  screen_id: number;
  position_index: number;
  position_label: string;
}

export interface StoredDocument {
  id: number;
  received_at: number;
  body: string;
}

export interface CommandRow {
  id: number;
  screen_id: number;
  command: string;
  command_id: string;
  delivered: number;
  sent_at: number;
  queued: number;
  delivered_at: number | null;
}

export interface NewItem {
  media_id: number | null;
  url: string | null;
  file_type: FileType;
  duration: number;
  default_transition: string;
}

export interface NewSchedule {
  playlist_id: number;
  name: string;
  start_date: string;
  end_date: string;
  start_time: string;
  end_time: string;
  /** ISO weekdays, or null for every day. */
  days: number[] | null;
}

export interface WallInput {
  name: string;
  layout: string;
  cols: number;
  rows: number;
  playlist_id: number | null;
  members: { screen_id: number; position_index: number; position_label: string }[];
}

/** A slice of a list: `limit` rows (-1: all) after skipping `offset`. */
export interface Page {
  limit: number;
  offset: number;
}

export class Store {
  // The statements are a fixed set of texts: preparing each once saves most of the cost of a small query.
  private readonly statements = new Map<string, Database.Statement>();

  /** `now` dates every row: the CMS's clock, which tests of its time limits move by hand. */
  constructor(
    readonly db: Db,
    private readonly secrets: StoreSecrets,
    private readonly now: () => number = Date.now,
  ) {}

  /** Fills the cookie digests of rows written before digests were kept. */
  fillCookieDigests(): void {
    const rows = this.all<ScreenRow>('SELECT * FROM screens WHERE cookie_digest IS NULL');
    this.transaction(() => {
      for (const r of rows) {
        this.run(
          'UPDATE screens SET cookie_digest = ?, prev_cookie_digest = ? WHERE id = ?',
          this.secrets.cookieDigest(r.device_code, r.cookie_nonce),
          r.prev_cookie_nonce === null ? null : this.secrets.cookieDigest(r.device_code, r.prev_cookie_nonce),
          r.id,
        );
      }
    });
  }

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  private get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  private run(sql: string, ...params: unknown[]): { changes: number; lastInsertRowid: number } {
    const info = this.statement(sql).run(...params);
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- meta

  getMeta(key: string): string | undefined {
    return this.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      key,
      value,
    );
  }

  // ---- media

  listMedia(): MediaRow[] {
    return this.all<MediaRow>('SELECT * FROM media ORDER BY id');
  }

  getMedia(id: number): MediaRow | undefined {
    return this.get<MediaRow>('SELECT * FROM media WHERE id = ?', id);
  }

  insertMedia(
    m: Omit<MediaRow, 'id' | 'created_at' | 'width' | 'height' | 'duration_s'> &
      Partial<Pick<MediaRow, 'width' | 'height' | 'duration_s'>>,
  ): MediaRow {
    const { lastInsertRowid } = this.run(
      `INSERT INTO media (name, file_type, stored_name, file_size, demo, created_at, width, height, duration_s)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      m.name,
      m.file_type,
      m.stored_name,
      m.file_size,
      m.demo,
      this.now(),
      m.width ?? null,
      m.height ?? null,
      m.duration_s ?? null,
    );
    return this.getMedia(lastInsertRowid) as MediaRow;
  }

  renameMedia(id: number, name: string): MediaRow {
    this.run('UPDATE media SET name = ? WHERE id = ?', name, id);
    return this.getMedia(id) as MediaRow;
  }

  /** Names of the playlists that show this media file. */
  playlistsUsingMedia(mediaId: number): string[] {
    return this.all<{ name: string }>(
      'SELECT DISTINCT p.name FROM playlist_items i JOIN playlists p ON p.id = i.playlist_id WHERE i.media_id = ? ORDER BY p.name',
      mediaId,
    ).map((r) => r.name);
  }

  deleteMedia(id: number): boolean {
    return this.run('DELETE FROM media WHERE id = ?', id).changes > 0;
  }

  // ---- playlists

  listPlaylists(): PlaylistRow[] {
    return this.all<PlaylistRow>('SELECT * FROM playlists ORDER BY id');
  }

  getPlaylist(id: number): PlaylistRow | undefined {
    return this.get<PlaylistRow>('SELECT * FROM playlists WHERE id = ?', id);
  }

  itemsOf(playlistId: number): ItemWithMedia[] {
    return this.all<ItemWithMedia>(
      `SELECT i.*, m.name AS media_name, m.stored_name AS stored_name, m.file_size AS file_size
       FROM playlist_items i LEFT JOIN media m ON m.id = i.media_id
       WHERE i.playlist_id = ? ORDER BY i.position, i.id`,
      playlistId,
    );
  }

  createPlaylist(name: string, type: PlaylistType, items: NewItem[], demo = false): number {
    return this.transaction(() => {
      const now = this.now();
      const { lastInsertRowid: id } = this.run(
        'INSERT INTO playlists (name, type, demo, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        name,
        type,
        demo ? 1 : 0,
        now,
        now,
      );
      items.forEach((item, position) => this.insertItem(id, position, item));
      return id;
    });
  }

  /**
   * Replaces name, type and items. An item that shows the same media (or address) as an item already in the
   * playlist keeps that item's id, so displays do not download files they already hold; everything else gets a new
   * id, so a changed file always gets a new local name on the display.
   */
  updatePlaylist(id: number, name: string, type: PlaylistType, items: NewItem[]): void {
    this.transaction(() => {
      this.run('UPDATE playlists SET name = ?, type = ?, updated_at = ? WHERE id = ?', name, type, this.now(), id);
      const old = this.all<ItemRow>('SELECT * FROM playlist_items WHERE playlist_id = ? ORDER BY position, id', id);
      const unused = new Set(old.map((o) => o.id));
      const keep: { item: NewItem; reuse: number | undefined }[] = items.map((item) => {
        const match = old.find(
          (o) =>
            unused.has(o.id) && o.media_id === item.media_id && o.url === item.url && o.file_type === item.file_type,
        );
        if (match) unused.delete(match.id);
        return { item, reuse: match?.id };
      });
      for (const gone of unused) this.run('DELETE FROM playlist_items WHERE id = ?', gone);
      keep.forEach(({ item, reuse }, position) => {
        if (reuse === undefined) {
          this.insertItem(id, position, item);
        } else {
          this.run(
            'UPDATE playlist_items SET position = ?, duration = ?, default_transition = ? WHERE id = ?',
            position,
            item.duration,
            item.default_transition,
            reuse,
          );
        }
      });
    });
  }

  private insertItem(playlistId: number, position: number, item: NewItem): void {
    this.run(
      `INSERT INTO playlist_items (playlist_id, position, media_id, url, file_type, duration, default_transition)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      playlistId,
      position,
      item.media_id,
      item.url,
      item.file_type,
      item.duration,
      item.default_transition,
    );
  }

  deletePlaylist(id: number): boolean {
    return this.run('DELETE FROM playlists WHERE id = ?', id).changes > 0;
  }

  /** Screens whose playlist answer includes this playlist: by assignment or by one of their schedules. */
  screensShowingPlaylist(playlistId: number): number[] {
    return this.all<{ screen_id: number }>(
      `SELECT screen_id FROM screen_playlists WHERE playlist_id = ?
       UNION SELECT screen_id FROM schedules WHERE playlist_id = ?`,
      playlistId,
      playlistId,
    ).map((r) => r.screen_id);
  }

  screensWithSchedulesOf(playlistId: number): number[] {
    return this.all<{ screen_id: number }>(
      'SELECT DISTINCT screen_id FROM schedules WHERE playlist_id = ?',
      playlistId,
    ).map((r) => r.screen_id);
  }

  wallsPlaying(playlistId: number): number[] {
    return this.all<{ id: number }>('SELECT id FROM walls WHERE playlist_id = ?', playlistId).map((r) => r.id);
  }

  // ---- screens

  /** Paired screens first, so a crowd of unpaired registrations never pushes them off a page. */
  listScreens(page: Page = { limit: -1, offset: 0 }): ScreenRow[] {
    return this.all<ScreenRow>(
      'SELECT * FROM screens ORDER BY paired DESC, name, id LIMIT ? OFFSET ?',
      page.limit,
      page.offset,
    );
  }

  countScreens(): number {
    return this.get<{ n: number }>('SELECT COUNT(*) AS n FROM screens')?.n ?? 0;
  }

  /**
   * Screens matching `filter`, in the list's own order (paired first, then by name). Every value is a parameter;
   * the text search matches names and device codes, any case.
   */
  filterScreens(filter: ScreenFilter): ScreenRow[] {
    const where: string[] = [];
    const params: unknown[] = [];
    if (filter.q !== undefined && filter.q !== '') {
      where.push('(instr(lower(s.name), lower(?)) > 0 OR instr(lower(s.device_code), lower(?)) > 0)');
      params.push(filter.q, filter.q);
    }
    if (filter.paired !== undefined) {
      where.push('s.paired = ?');
      params.push(filter.paired ? 1 : 0);
    }
    if (filter.groupId !== undefined) {
      where.push('s.id IN (SELECT screen_id FROM group_members WHERE group_id = ?)');
      params.push(filter.groupId);
    }
    if (filter.playlistId !== undefined) {
      where.push(
        's.id IN (SELECT screen_id FROM screen_playlists WHERE playlist_id = ? UNION SELECT screen_id FROM schedules WHERE playlist_id = ?)',
      );
      params.push(filter.playlistId, filter.playlistId);
    }
    if (filter.wallId !== undefined) {
      where.push('s.id IN (SELECT screen_id FROM wall_members WHERE wall_id = ?)');
      params.push(filter.wallId);
    }
    if (filter.contentState !== undefined) {
      if (filter.contentState === 'unknown') {
        where.push("(s.content_state IS NULL OR s.content_state = 'unknown')");
      } else {
        where.push('s.content_state = ?');
        params.push(filter.contentState);
      }
    }
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    return this.all<ScreenRow>(
      `SELECT s.* FROM screens s ${clause} ORDER BY s.paired DESC, s.name COLLATE NOCASE, s.id`,
      ...params,
    );
  }

  /** Unpaired screens not heard from since `before`, without an open socket; gives their ids. */
  staleUnpaired(before: number, limit = LIMITS.expiryBatch): number[] {
    return this.all<{ id: number }>(
      'SELECT id FROM screens WHERE paired = 0 AND last_seen_at < ? ORDER BY last_seen_at LIMIT ?',
      before,
      limit,
    ).map((r) => r.id);
  }

  getScreen(id: number): ScreenRow | undefined {
    return this.get<ScreenRow>('SELECT * FROM screens WHERE id = ?', id);
  }

  screenByDevice(deviceCode: string): ScreenRow | undefined {
    return this.get<ScreenRow>('SELECT * FROM screens WHERE device_code = ?', deviceCode);
  }

  screenByPairCode(code: string): ScreenRow | undefined {
    return this.get<ScreenRow>('SELECT * FROM screens WHERE pair_code = ?', code);
  }

  /** Screens whose current cookie, or whose cookie from before the pairing, has this digest. */
  screenByCookieDigest(digest: string): ScreenRow | undefined {
    return this.get<ScreenRow>(
      'SELECT * FROM screens WHERE cookie_digest = ? OR prev_cookie_digest = ? LIMIT 1',
      digest,
      digest,
    );
  }

  countUnpaired(): number {
    return this.get<{ n: number }>('SELECT COUNT(*) AS n FROM screens WHERE paired = 0')?.n ?? 0;
  }

  /**
   * The next of the device code's own codes that no screen holds, after `current` when given (a new code on each
   * unpairing); a random one in the unlikely case that all are held.
   */
  private freshPairCode(deviceCode: string, current?: string): string {
    const own = this.secrets.ownPairCodes(deviceCode);
    const from = current === undefined ? 0 : own.indexOf(current) + 1;
    for (let i = 0; i < own.length; i += 1) {
      const code = own[(from + i) % own.length];
      if (code !== current && !this.screenByPairCode(code)) return code;
    }
    for (;;) {
      const code = newPairCode();
      if (!this.screenByPairCode(code)) return code;
    }
  }

  /** Whether `code` is one of the device code's own codes that no screen holds (an expired display's code). */
  isFreeOwnCode(deviceCode: string, code: string): boolean {
    return this.secrets.ownPairCodes(deviceCode).includes(code) && !this.screenByPairCode(code);
  }

  /** A new screen for a device code the store does not know, under `pairCode` (one of its own) or a fresh code. */
  registerDevice(deviceCode: string, fcmToken: string, pairCode?: string): ScreenRow {
    return this.transaction(() => {
      const now = this.now();
      const existing = this.screenByDevice(deviceCode);
      if (existing) return existing;
      const nonce = randomHex(16);
      const { lastInsertRowid } = this.run(
        `INSERT INTO screens (device_code, pair_code, cookie_nonce, cookie_digest, cookie_held, fcm_token, created_at,
           last_seen_at)
         VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
        deviceCode,
        pairCode !== undefined && this.isFreeOwnCode(deviceCode, pairCode) ? pairCode : this.freshPairCode(deviceCode),
        nonce,
        this.secrets.cookieDigest(deviceCode, nonce),
        fcmToken,
        now,
        now,
      );
      return this.getScreen(lastInsertRowid) as ScreenRow;
    });
  }

  /** A known display asked again: it is seen now, with its newest push token. */
  seenAgain(screen: ScreenRow, fcmToken: string): ScreenRow {
    const now = this.now();
    if (fcmToken !== '' && fcmToken !== screen.fcm_token) {
      this.run('UPDATE screens SET fcm_token = ?, last_seen_at = ? WHERE id = ?', fcmToken, now, screen.id);
    } else {
      this.run('UPDATE screens SET last_seen_at = ? WHERE id = ?', now, screen.id);
    }
    return this.getScreen(screen.id) as ScreenRow;
  }

  /** The display has used its current cookie: the one from before the pairing no longer counts. */
  markCookieHeld(screen: ScreenRow): void {
    if (screen.cookie_held === 1 && screen.prev_cookie_nonce === null) return;
    this.run(
      'UPDATE screens SET cookie_held = 1, prev_cookie_nonce = NULL, prev_cookie_digest = NULL WHERE id = ?',
      screen.id,
    );
  }

  touchScreen(id: number): void {
    this.run('UPDATE screens SET last_seen_at = ? WHERE id = ?', this.now(), id);
  }

  /** Marks a screen as seen unless that was done just now: content requests come in bursts from many displays. */
  touchScreenLazily(screen: ScreenRow, intervalMs = LIMITS.touchIntervalMs): void {
    if (this.now() - screen.last_seen_at >= intervalMs) this.touchScreen(screen.id);
  }

  /**
   * Ends a pairing: a new pair code and cookie, and the screen forgets its name, playlists, schedules, wall place and
   * the commands kept for it, so whoever pairs it next starts clean. Reports and logs stay with the screen record.
   */
  resetPairing(id: number): ScreenRow {
    return this.transaction(() => {
      const screen = this.getScreen(id) as ScreenRow;
      const nonce = randomHex(16);
      this.run(
        `UPDATE screens SET paired = 0, paired_at = NULL, name = '', pair_code = ?, cookie_nonce = ?, cookie_digest = ?,
           prev_cookie_nonce = NULL, prev_cookie_digest = NULL, cookie_held = 0, last_seen_at = ?
         WHERE id = ?`,
        this.freshPairCode(screen.device_code, screen.pair_code),
        nonce,
        this.secrets.cookieDigest(screen.device_code, nonce),
        this.now(),
        id,
      );
      this.run('DELETE FROM screen_playlists WHERE screen_id = ?', id);
      this.run('DELETE FROM schedules WHERE screen_id = ?', id);
      this.markVacancy(id, screen.name);
      this.run('DELETE FROM wall_members WHERE screen_id = ?', id);
      // Commands kept for the old pairing are not for whoever pairs the display next.
      this.run('UPDATE commands SET queued = 0 WHERE screen_id = ? AND queued = 1 AND delivered = 0', id);
      return this.getScreen(id) as ScreenRow;
    });
  }

  /**
   * Pairs a screen under a new cookie: a cookie handed out before, to whoever asked with the device code, does not
   * reach its content. The display's cookie from before still counts for its writes until it uses the new one.
   */
  pairScreen(id: number, name: string, defaultPlaylistId: number | undefined): void {
    this.transaction(() => {
      const screen = this.getScreen(id) as ScreenRow;
      const nonce = randomHex(16);
      this.run(
        `UPDATE screens SET paired = 1, paired_at = ?, name = ?, prev_cookie_nonce = cookie_nonce,
           prev_cookie_digest = cookie_digest, cookie_nonce = ?, cookie_digest = ?, cookie_held = 0
         WHERE id = ?`,
        this.now(),
        name,
        nonce,
        this.secrets.cookieDigest(screen.device_code, nonce),
        id,
      );
      const assigned = this.get<{ n: number }>('SELECT COUNT(*) AS n FROM screen_playlists WHERE screen_id = ?', id);
      if (defaultPlaylistId !== undefined && (assigned?.n ?? 0) === 0 && this.getPlaylist(defaultPlaylistId)) {
        this.run(
          'INSERT INTO screen_playlists (screen_id, playlist_id, position) VALUES (?, ?, 0)',
          id,
          defaultPlaylistId,
        );
      }
    });
  }

  renameScreen(id: number, name: string): void {
    this.run('UPDATE screens SET name = ? WHERE id = ?', name, id);
  }

  deleteScreen(id: number): boolean {
    return this.run('DELETE FROM screens WHERE id = ?', id).changes > 0;
  }

  setStatus(id: number, online: boolean): void {
    const now = this.now();
    this.run(
      'UPDATE screens SET status_online = ?, status_at = ?, last_seen_at = ? WHERE id = ?',
      online ? 1 : 0,
      now,
      now,
      id,
    );
  }

  setDeviceInfo(id: number, infoJson: string, fcmToken: string | undefined): void {
    const now = this.now();
    this.run(
      'UPDATE screens SET device_info = ?, device_info_at = ?, last_seen_at = ? WHERE id = ?',
      infoJson,
      now,
      now,
      id,
    );
    if (fcmToken) this.run('UPDATE screens SET fcm_token = ? WHERE id = ?', fcmToken, id);
  }

  setScreenshotAt(id: number): void {
    this.run('UPDATE screens SET screenshot_at = ? WHERE id = ?', this.now(), id);
  }

  /** The display's own account of what it plays; `since` moves only when the item on screen changes. */
  setPlayStatus(id: number, st: PlayStatus, now = this.now()): void {
    this.run(
      `UPDATE screens SET
         playing_since = CASE WHEN playing_item_id IS ? AND playing_playlist_id IS ? THEN playing_since ELSE ? END,
         playing_playlist_id = ?, playing_item_id = ?, content_state = ?, files_done = ?, files_total = ?,
         notice_at = CASE WHEN notice IS ? THEN notice_at ELSE ? END, notice = ?, status_message_at = ?
       WHERE id = ?`,
      st.itemId,
      st.playlistId,
      st.itemId === null ? null : now,
      st.playlistId,
      st.itemId,
      st.contentState,
      st.filesDone,
      st.filesTotal,
      st.notice,
      st.notice === null ? null : now,
      st.notice,
      now,
      id,
    );
  }

  /** An item with the name the operator knows it by: its media file's name, or its address. */
  itemName(itemId: number): string | undefined {
    const row = this.get<{ name: string | null; url: string | null }>(
      'SELECT m.name AS name, i.url AS url FROM playlist_items i LEFT JOIN media m ON m.id = i.media_id WHERE i.id = ?',
      itemId,
    );
    return row ? (row.name ?? row.url ?? undefined) : undefined;
  }

  setOfflineAlert(id: number, at: number | null): void {
    this.run('UPDATE screens SET offline_alert_at = ? WHERE id = ?', at, id);
  }

  /** Paired screens last heard from before `before` and not yet alerted on. */
  unalertedSilentSince(before: number): ScreenRow[] {
    return this.all<ScreenRow>(
      'SELECT * FROM screens WHERE paired = 1 AND offline_alert_at IS NULL AND last_seen_at < ? ORDER BY id',
      before,
    );
  }

  alertedScreens(): ScreenRow[] {
    return this.all<ScreenRow>('SELECT * FROM screens WHERE offline_alert_at IS NOT NULL ORDER BY id');
  }

  // ---- presence

  addPresence(screenId: number, online: boolean, at = this.now()): void {
    this.transaction(() => {
      this.run('INSERT INTO presence (screen_id, at, online) VALUES (?, ?, ?)', screenId, at, online ? 1 : 0);
      this.run('DELETE FROM presence WHERE screen_id = ? AND at < ?', screenId, at - LIMITS.presenceKeepMs);
    });
  }

  /** The changes of presence inside [from, to), with the last one before `from` first (it tells how it began). */
  presenceBetween(screenId: number, from: number, to: number): PresenceRow[] {
    const before = this.get<PresenceRow>(
      'SELECT at, online FROM presence WHERE screen_id = ? AND at < ? ORDER BY at DESC, id DESC LIMIT 1',
      screenId,
      from,
    );
    const inside = this.all<PresenceRow>(
      'SELECT at, online FROM presence WHERE screen_id = ? AND at >= ? AND at < ? ORDER BY at, id',
      screenId,
      from,
      to,
    );
    return before ? [before, ...inside] : inside;
  }

  // ---- groups

  listGroups(): GroupRow[] {
    return this.all<GroupRow>('SELECT * FROM screen_groups ORDER BY name, id');
  }

  getGroup(id: number): GroupRow | undefined {
    return this.get<GroupRow>('SELECT * FROM screen_groups WHERE id = ?', id);
  }

  groupMembers(groupId: number): number[] {
    return this.all<{ screen_id: number }>(
      'SELECT screen_id FROM group_members WHERE group_id = ? ORDER BY screen_id',
      groupId,
    ).map((r) => r.screen_id);
  }

  groupsOfScreen(screenId: number): number[] {
    return this.all<{ group_id: number }>(
      'SELECT group_id FROM group_members WHERE screen_id = ? ORDER BY group_id',
      screenId,
    ).map((r) => r.group_id);
  }

  createGroup(name: string, screenIds: number[]): number {
    return this.transaction(() => {
      const id = this.run(
        'INSERT INTO screen_groups (name, created_at) VALUES (?, ?)',
        name,
        this.now(),
      ).lastInsertRowid;
      this.replaceGroupMembers(id, screenIds);
      return id;
    });
  }

  updateGroup(id: number, name: string, screenIds: number[]): void {
    this.transaction(() => {
      this.run('UPDATE screen_groups SET name = ? WHERE id = ?', name, id);
      this.replaceGroupMembers(id, screenIds);
    });
  }

  private replaceGroupMembers(groupId: number, screenIds: number[]): void {
    this.run('DELETE FROM group_members WHERE group_id = ?', groupId);
    for (const sid of new Set(screenIds))
      this.run('INSERT INTO group_members (group_id, screen_id) VALUES (?, ?)', groupId, sid);
  }

  deleteGroup(id: number): boolean {
    return this.run('DELETE FROM screen_groups WHERE id = ?', id).changes > 0;
  }

  // ---- assignments

  playlistsOfScreen(screenId: number): PlaylistRow[] {
    return this.all<PlaylistRow>(
      `SELECT p.* FROM screen_playlists sp JOIN playlists p ON p.id = sp.playlist_id
       WHERE sp.screen_id = ? ORDER BY sp.position`,
      screenId,
    );
  }

  setScreenPlaylists(screenId: number, playlistIds: number[]): void {
    this.transaction(() => {
      this.run('DELETE FROM screen_playlists WHERE screen_id = ?', screenId);
      playlistIds.forEach((pid, position) =>
        this.run(
          'INSERT INTO screen_playlists (screen_id, playlist_id, position) VALUES (?, ?, ?)',
          screenId,
          pid,
          position,
        ),
      );
    });
  }

  // ---- schedules

  schedulesOfScreen(screenId: number): ScheduleRow[] {
    return this.all<ScheduleRow>(
      'SELECT * FROM schedules WHERE screen_id = ? ORDER BY start_date, start_time, id',
      screenId,
    );
  }

  getSchedule(id: number): ScheduleRow | undefined {
    return this.get<ScheduleRow>('SELECT * FROM schedules WHERE id = ?', id);
  }

  createSchedule(screenId: number, s: NewSchedule): number {
    return this.run(
      `INSERT INTO schedules (screen_id, playlist_id, name, start_date, end_date, start_time, end_time, days, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      screenId,
      s.playlist_id,
      s.name,
      s.start_date,
      s.end_date,
      s.start_time,
      s.end_time,
      s.days === null ? null : JSON.stringify(s.days),
      this.now(),
    ).lastInsertRowid;
  }

  updateSchedule(id: number, s: NewSchedule): void {
    this.run(
      `UPDATE schedules SET playlist_id = ?, name = ?, start_date = ?, end_date = ?, start_time = ?, end_time = ?,
         days = ? WHERE id = ?`,
      s.playlist_id,
      s.name,
      s.start_date,
      s.end_date,
      s.start_time,
      s.end_time,
      s.days === null ? null : JSON.stringify(s.days),
      id,
    );
  }

  /** Names of the schedules that show this playlist, with their screens' names. */
  schedulesOfPlaylist(
    playlistId: number,
  ): { schedule_id: number; name: string; screen_id: number; screen_name: string }[] {
    return this.all(
      `SELECT s.id AS schedule_id, s.name AS name, s.screen_id AS screen_id, sc.name AS screen_name
       FROM schedules s JOIN screens sc ON sc.id = s.screen_id WHERE s.playlist_id = ? ORDER BY sc.name, s.id`,
      playlistId,
    );
  }

  deleteSchedule(id: number): boolean {
    return this.run('DELETE FROM schedules WHERE id = ?', id).changes > 0;
  }

  /** Scheduled playlists a screen needs besides its assigned ones: those its schedules name. */
  scheduledPlaylistsOfScreen(screenId: number): PlaylistRow[] {
    return this.all<PlaylistRow>(
      `SELECT p.* FROM playlists p WHERE p.id IN (SELECT playlist_id FROM schedules WHERE screen_id = ?)
       AND p.id NOT IN (SELECT playlist_id FROM screen_playlists WHERE screen_id = ?) ORDER BY p.id`,
      screenId,
      screenId,
    );
  }

  // ---- walls

  listWalls(): WallRow[] {
    return this.all<WallRow>('SELECT * FROM walls ORDER BY id');
  }

  getWall(id: number): WallRow | undefined {
    return this.get<WallRow>('SELECT * FROM walls WHERE id = ?', id);
  }

  membersOf(wallId: number): WallMemberRow[] {
    return this.all<WallMemberRow>('SELECT * FROM wall_members WHERE wall_id = ? ORDER BY position_index', wallId);
  }

  wallOfScreen(screenId: number): WallRow | undefined {
    return this.get<WallRow>(
      'SELECT w.* FROM walls w JOIN wall_members m ON m.wall_id = w.id WHERE m.screen_id = ?',
      screenId,
    );
  }

  memberRow(screenId: number): WallMemberRow | undefined {
    return this.get<WallMemberRow>('SELECT * FROM wall_members WHERE screen_id = ?', screenId);
  }

  /** A new sync epoch starts the wall's play cycle afresh on every member. */
  createWall(w: WallInput): number {
    return this.transaction(() => {
      const now = this.now();
      const id = this.run(
        `INSERT INTO walls (name, layout, cols, rows, playlist_id, sync_epoch, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        w.name,
        w.layout,
        w.cols,
        w.rows,
        w.playlist_id,
        now,
        now,
        now,
      ).lastInsertRowid;
      this.replaceMembers(id, w.members);
      return id;
    });
  }

  updateWall(id: number, w: WallInput): void {
    this.transaction(() => {
      const now = this.now();
      this.run(
        'UPDATE walls SET name = ?, layout = ?, cols = ?, rows = ?, playlist_id = ?, sync_epoch = ?, updated_at = ? WHERE id = ?',
        w.name,
        w.layout,
        w.cols,
        w.rows,
        w.playlist_id,
        now,
        now,
        id,
      );
      this.replaceMembers(id, w.members);
    });
  }

  /** Restarts the cycle of walls whose playlist changed. */
  restartWalls(ids: number[]): void {
    const now = this.now();
    for (const id of ids) this.run('UPDATE walls SET sync_epoch = ?, updated_at = ? WHERE id = ?', now, now, id);
  }

  /** The wall position this screen leaves is marked, with the screen's name, for the operator to see. */
  private markVacancy(screenId: number, screenName: string): void {
    const m = this.memberRow(screenId);
    if (!m) return;
    this.run(
      `INSERT INTO wall_vacancies (wall_id, position_index, screen_name, at) VALUES (?, ?, ?, ?)
       ON CONFLICT (wall_id, position_index) DO UPDATE SET screen_name = excluded.screen_name, at = excluded.at`,
      m.wall_id,
      m.position_index,
      screenName,
      this.now(),
    );
  }

  vacanciesOf(wallId: number): { position_index: number; screen_name: string; at: number }[] {
    return this.all(
      'SELECT position_index, screen_name, at FROM wall_vacancies WHERE wall_id = ? ORDER BY position_index',
      wallId,
    );
  }

  private replaceMembers(wallId: number, members: WallInput['members']): void {
    // Saved again, the wall is as the operator wants it now: its marks go.
    this.run('DELETE FROM wall_vacancies WHERE wall_id = ?', wallId);
    this.run('DELETE FROM wall_members WHERE wall_id = ?', wallId);
    for (const m of members) {
      // A screen stands in one wall at a time: placing it here takes it out of any other.
      this.run('DELETE FROM wall_members WHERE screen_id = ?', m.screen_id);
      this.run(
        'INSERT INTO wall_members (wall_id, screen_id, position_index, position_label) VALUES (?, ?, ?, ?)',
        wallId,
        m.screen_id,
        m.position_index,
        m.position_label,
      );
    }
  }

  deleteWall(id: number): boolean {
    return this.run('DELETE FROM walls WHERE id = ?', id).changes > 0;
  }

  // ---- documents from displays

  addReport(screenId: number, body: string, maxBytes: number): void {
    this.addCapped('reports', screenId, body, LIMITS.reportsPerScreen, maxBytes);
  }

  // ---- proof of play by day

  /** Merges a report's days: a day and playlist sent again replaces its totals, a frame sent again its counts. */
  mergePlayDays(screenId: number, days: readonly PlaylistDay[]): void {
    this.transaction(() => {
      const now = this.now();
      for (const d of days) {
        this.run(
          `INSERT INTO play_days (screen_id, date, playlist_id, playlist_name, plays, seconds, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (screen_id, date, playlist_id) DO UPDATE SET playlist_name = excluded.playlist_name,
             plays = excluded.plays, seconds = excluded.seconds, received_at = excluded.received_at`,
          screenId,
          d.date,
          d.playlist_id,
          d.playlist_name,
          d.plays,
          d.seconds,
          now,
        );
        for (const f of d.frames) {
          this.run(
            'DELETE FROM play_frames WHERE screen_id = ? AND date = ? AND playlist_id = ? AND start_time = ?',
            screenId,
            d.date,
            d.playlist_id,
            f.start_time,
          );
          for (const [itemId, plays] of f.items) {
            this.run(
              `INSERT INTO play_frames (screen_id, date, playlist_id, start_time, item_id, plays) VALUES (?, ?, ?, ?, ?, ?)`,
              screenId,
              d.date,
              d.playlist_id,
              f.start_time,
              itemId,
              plays,
            );
          }
        }
      }
    });
  }

  /** Kept days from `from` to `to` (inclusive, YYYY-MM-DD), each with its items' plays summed over its frames. */
  playDays(filter: { from: string; to: string; screenId?: number; playlistId?: number; groupId?: number }): KeptDay[] {
    const days = this.all<{
      screen_id: number;
      date: string;
      playlist_id: string;
      playlist_name: string;
      seconds: number;
    }>(
      `SELECT screen_id, date, playlist_id, playlist_name, seconds FROM play_days
       WHERE date >= ? AND date <= ? AND (? IS NULL OR screen_id = ?)
         AND (? IS NULL OR screen_id IN (SELECT screen_id FROM group_members WHERE group_id = ?))
         AND (? IS NULL OR playlist_id = ?)
       ORDER BY date, screen_id, playlist_id`,
      filter.from,
      filter.to,
      filter.screenId ?? null,
      filter.screenId ?? null,
      filter.groupId ?? null,
      filter.groupId ?? null,
      filter.playlistId === undefined ? null : String(filter.playlistId),
      filter.playlistId === undefined ? null : String(filter.playlistId),
    );
    return days.map((d) => ({
      ...d,
      items: this.all<{ item_id: string; plays: number }>(
        `SELECT item_id, SUM(plays) AS plays FROM play_frames
         WHERE screen_id = ? AND date = ? AND playlist_id = ? GROUP BY item_id ORDER BY item_id`,
        d.screen_id,
        d.date,
        d.playlist_id,
      ),
    }));
  }

  /** An item's name (its media's, or its address) and configured seconds, while it exists. */
  itemInfo(itemId: number): { name: string; duration: number } | undefined {
    return this.get<{ name: string; duration: number }>(
      `SELECT COALESCE(m.name, i.url, '') AS name, i.duration AS duration
       FROM playlist_items i LEFT JOIN media m ON m.id = i.media_id WHERE i.id = ?`,
      itemId,
    );
  }

  /** Replays every stored report into the days, oldest first: for a data folder from before days were kept. */
  fillPlayDays(read: (body: string) => PlaylistDay[]): void {
    if (this.getMeta('play_days_filled') === '1') return;
    const ids = this.all<{ id: number; screen_id: number }>('SELECT id, screen_id FROM reports ORDER BY id');
    for (const { id, screen_id } of ids) {
      const row = this.get<{ body: string }>('SELECT body FROM reports WHERE id = ?', id);
      if (row) this.mergePlayDays(screen_id, read(row.body));
    }
    this.setMeta('play_days_filled', '1');
  }

  /** Newest last; `offset` skips that many of the newest. At most `maxBytes` of bodies (always the newest one). */
  reportsOf(screenId: number, page: Page, maxBytes = LIMITS.readBytes): StoredDocument[] {
    return this.newestDocuments('reports', screenId, page, maxBytes);
  }

  countReports(screenId: number): number {
    return this.countOf('reports', screenId);
  }

  addErrorLog(screenId: number, body: string, maxBytes: number): void {
    this.addCapped('error_logs', screenId, body, LIMITS.errorLogsPerScreen, maxBytes);
  }

  /** Newest last, as `reportsOf`. */
  errorLogsOf(screenId: number, page: Page, maxBytes = LIMITS.readBytes): StoredDocument[] {
    return this.newestDocuments('error_logs', screenId, page, maxBytes);
  }

  countErrorLogs(screenId: number): number {
    return this.countOf('error_logs', screenId);
  }

  private countOf(table: 'reports' | 'error_logs' | 'commands', screenId: number): number {
    return this.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE screen_id = ?`, screenId)?.n ?? 0;
  }

  private newestDocuments(
    table: 'reports' | 'error_logs',
    screenId: number,
    page: Page,
    maxBytes: number,
  ): StoredDocument[] {
    const rows: StoredDocument[] = [];
    let bytes = 0;
    // Sizes are read first, so a body is only loaded when it fits the answer.
    const sizes = this.db
      .prepare(`SELECT id, size FROM ${table} WHERE screen_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(screenId, page.limit, page.offset) as { id: number; size: number }[];
    const one = this.db.prepare(`SELECT id, received_at, body FROM ${table} WHERE id = ?`);
    for (const { id, size } of sizes) {
      if (rows.length > 0 && bytes + size > maxBytes) break;
      bytes += size;
      const row = one.get(id) as StoredDocument | undefined;
      if (row) rows.push(row);
    }
    return rows.reverse();
  }

  /** Keeps the newest `keep` documents of the screen and, of those, as many of the newest as fit in `maxBytes`. */
  private addCapped(table: 'reports' | 'error_logs', screenId: number, body: string, keep: number, maxBytes: number) {
    this.transaction(() => {
      const size = Buffer.byteLength(body, 'utf8');
      const { lastInsertRowid: id } = this.run(
        `INSERT INTO ${table} (screen_id, received_at, body, size) VALUES (?, ?, ?, ?)`,
        screenId,
        this.now(),
        body,
        size,
      );
      this.run(
        `DELETE FROM ${table} WHERE screen_id = ? AND id <= (SELECT id FROM ${table} WHERE screen_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
        screenId,
        screenId,
        keep,
      );
      const cut = this.get<{ id: number }>(
        `SELECT id FROM (SELECT id, SUM(size) OVER (ORDER BY id DESC) AS running FROM ${table} WHERE screen_id = ?)
         WHERE running > ? ORDER BY id DESC LIMIT 1`,
        screenId,
        maxBytes,
      );
      if (cut) this.run(`DELETE FROM ${table} WHERE screen_id = ? AND id <= ? AND id < ?`, screenId, cut.id, id);
    });
  }

  /** Records a command; `queued` keeps one that could not be delivered for the display's next connection. */
  addCommand(screenId: number, command: string, commandId: string, delivered: boolean, queued = false): void {
    this.transaction(() => {
      const now = this.now();
      this.run(
        `INSERT INTO commands (screen_id, command, command_id, delivered, sent_at, queued, delivered_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        screenId,
        command,
        commandId,
        delivered ? 1 : 0,
        now,
        queued ? 1 : 0,
        delivered ? now : null,
      );
      this.run(
        'DELETE FROM commands WHERE screen_id = ? AND id <= (SELECT id FROM commands WHERE screen_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)',
        screenId,
        screenId,
        LIMITS.commandsPerScreen,
      );
    });
  }

  /** Queued commands still waiting for the screen, sent at or after `since`, oldest first. */
  waitingCommands(screenId: number, since: number): CommandRow[] {
    return this.all<CommandRow>(
      'SELECT * FROM commands WHERE screen_id = ? AND queued = 1 AND delivered = 0 AND sent_at >= ? ORDER BY id',
      screenId,
      since,
    );
  }

  markDelivered(ids: number[], at: number): void {
    this.transaction(() => {
      for (const id of ids)
        this.run('UPDATE commands SET delivered = 1, delivered_at = ? WHERE id = ? AND delivered = 0', at, id);
    });
  }

  /** Newest first. */
  commandsOf(screenId: number, page: Page): CommandRow[] {
    return this.all<CommandRow>(
      'SELECT * FROM commands WHERE screen_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      screenId,
      page.limit,
      page.offset,
    );
  }

  countCommands(screenId: number): number {
    return this.countOf('commands', screenId);
  }
}
