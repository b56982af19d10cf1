import { LIMITS } from '../limits';
import type { SqlDb, SqlValue } from './sql';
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

/** A media file as it is taken in; what its headers did not tell stays NULL. */
export type NewMedia = Omit<MediaRow, 'id' | 'created_at' | 'width' | 'height' | 'duration_s'> &
  Partial<Pick<MediaRow, 'width' | 'height' | 'duration_s'>>;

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

/** LIMIT for a page: SQLite takes -1 for all rows, PostgreSQL no negative number at all. */
function limitOf(page: Page): number {
  return page.limit < 0 ? Number.MAX_SAFE_INTEGER : page.limit;
}

export class Store {
  /** `now` dates every row: the CMS's clock, which tests of its time limits move by hand. */
  constructor(
    readonly db: SqlDb,
    private readonly secrets: StoreSecrets,
    private readonly now: () => number = Date.now,
  ) {}

  /** Fills the cookie digests of rows written before digests were kept. */
  async fillCookieDigests(): Promise<void> {
    const rows = await this.all<ScreenRow>('SELECT * FROM screens WHERE cookie_digest IS NULL');
    if (rows.length === 0) return;
    await this.transaction(async (tx) => {
      for (const r of rows) {
        await tx.run(
          'UPDATE screens SET cookie_digest = ?, prev_cookie_digest = ? WHERE id = ?',
          tx.secrets.cookieDigest(r.device_code, r.cookie_nonce),
          r.prev_cookie_nonce === null ? null : tx.secrets.cookieDigest(r.device_code, r.prev_cookie_nonce),
          r.id,
        );
      }
    });
  }

  private all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.db.all<T>(sql, params);
  }

  private get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.db.get<T>(sql, params);
  }

  /** Gives how many rows changed. */
  private run(sql: string, ...params: SqlValue[]): Promise<number> {
    return this.db.run(sql, params);
  }

  /** Gives the new row's id. */
  private insert(sql: string, ...params: SqlValue[]): Promise<number> {
    return this.db.insert(sql, params);
  }

  /**
   * Runs `fn` in one transaction: what it does through `tx` (a store on the transaction) belongs to it. Statements of
   * the outer store wait for it (SQLite) or run beside it (PostgreSQL), so inside `fn` everything goes through `tx`.
   * A transaction inside one is part of it.
   */
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    return this.db.transaction((db) => fn(db === this.db ? this : new Store(db, this.secrets, this.now)));
  }

  // ---- meta

  async getMeta(key: string): Promise<string | undefined> {
    return (await this.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', key))?.value;
  }

  /** Stores `value` unless the key has one; true when this call stored it (one of several processes wins). */
  async claimMeta(key: string, value: string): Promise<boolean> {
    return (await this.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', key, value)) > 0;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      key,
      value,
    );
  }

  // ---- media

  listMedia(): Promise<MediaRow[]> {
    return this.all<MediaRow>('SELECT * FROM media ORDER BY id');
  }

  getMedia(id: number): Promise<MediaRow | undefined> {
    return this.get<MediaRow>('SELECT * FROM media WHERE id = ?', id);
  }

  async insertMedia(m: NewMedia): Promise<MediaRow> {
    const lastInsertRowid = await this.insert(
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
    return (await this.getMedia(lastInsertRowid)) as MediaRow;
  }

  async renameMedia(id: number, name: string): Promise<MediaRow> {
    await this.run('UPDATE media SET name = ? WHERE id = ?', name, id);
    return (await this.getMedia(id)) as MediaRow;
  }

  /** Names of the playlists that show this media file. */
  async playlistsUsingMedia(mediaId: number): Promise<string[]> {
    return (
      await this.all<{ name: string }>(
        'SELECT DISTINCT p.name FROM playlist_items i JOIN playlists p ON p.id = i.playlist_id WHERE i.media_id = ? ORDER BY p.name',
        mediaId,
      )
    ).map((r) => r.name);
  }

  async deleteMedia(id: number): Promise<boolean> {
    return (await this.run('DELETE FROM media WHERE id = ?', id)) > 0;
  }

  // ---- playlists

  listPlaylists(): Promise<PlaylistRow[]> {
    return this.all<PlaylistRow>('SELECT * FROM playlists ORDER BY id');
  }

  getPlaylist(id: number): Promise<PlaylistRow | undefined> {
    return this.get<PlaylistRow>('SELECT * FROM playlists WHERE id = ?', id);
  }

  itemsOf(playlistId: number): Promise<ItemWithMedia[]> {
    return this.all<ItemWithMedia>(
      `SELECT i.*, m.name AS media_name, m.stored_name AS stored_name, m.file_size AS file_size
       FROM playlist_items i LEFT JOIN media m ON m.id = i.media_id
       WHERE i.playlist_id = ? ORDER BY i.position, i.id`,
      playlistId,
    );
  }

  async createPlaylist(name: string, type: PlaylistType, items: NewItem[], demo = false): Promise<number> {
    return await this.transaction(async (tx) => {
      const now = this.now();
      const id = await tx.insert(
        'INSERT INTO playlists (name, type, demo, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        name,
        type,
        demo ? 1 : 0,
        now,
        now,
      );
      for (const [position, item] of items.entries()) await tx.insertItem(id, position, item);
      return id;
    });
  }

  /**
   * Replaces name, type and items. An item that shows the same media (or address) as an item already in the
   * playlist keeps that item's id, so displays do not download files they already hold; everything else gets a new
   * id, so a changed file always gets a new local name on the display.
   */
  async updatePlaylist(id: number, name: string, type: PlaylistType, items: NewItem[]): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.run('UPDATE playlists SET name = ?, type = ?, updated_at = ? WHERE id = ?', name, type, this.now(), id);
      const old = await tx.all<ItemRow>('SELECT * FROM playlist_items WHERE playlist_id = ? ORDER BY position, id', id);
      const unused = new Set(old.map((o) => o.id));
      const keep: { item: NewItem; reuse: number | undefined }[] = items.map((item) => {
        const match = old.find(
          (o) =>
            unused.has(o.id) && o.media_id === item.media_id && o.url === item.url && o.file_type === item.file_type,
        );
        if (match) unused.delete(match.id);
        return { item, reuse: match?.id };
      });
      for (const gone of unused) await tx.run('DELETE FROM playlist_items WHERE id = ?', gone);
      for (const [position, { item, reuse }] of keep.entries()) {
        if (reuse === undefined) {
          await tx.insertItem(id, position, item);
        } else {
          await tx.run(
            'UPDATE playlist_items SET position = ?, duration = ?, default_transition = ? WHERE id = ?',
            position,
            item.duration,
            item.default_transition,
            reuse,
          );
        }
      }
    });
  }

  private async insertItem(playlistId: number, position: number, item: NewItem): Promise<void> {
    await this.run(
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

  async deletePlaylist(id: number): Promise<boolean> {
    return (await this.run('DELETE FROM playlists WHERE id = ?', id)) > 0;
  }

  /** Screens whose playlist answer includes this playlist: by assignment or by one of their schedules. */
  async screensShowingPlaylist(playlistId: number): Promise<number[]> {
    return (
      await this.all<{ screen_id: number }>(
        `SELECT screen_id FROM screen_playlists WHERE playlist_id = ?
       UNION SELECT screen_id FROM schedules WHERE playlist_id = ?`,
        playlistId,
        playlistId,
      )
    ).map((r) => r.screen_id);
  }

  async screensWithSchedulesOf(playlistId: number): Promise<number[]> {
    return (
      await this.all<{ screen_id: number }>(
        'SELECT DISTINCT screen_id FROM schedules WHERE playlist_id = ?',
        playlistId,
      )
    ).map((r) => r.screen_id);
  }

  async wallsPlaying(playlistId: number): Promise<number[]> {
    return (await this.all<{ id: number }>('SELECT id FROM walls WHERE playlist_id = ?', playlistId)).map((r) => r.id);
  }

  // ---- screens

  /** Paired screens first, so a crowd of unpaired registrations never pushes them off a page. */
  listScreens(page: Page = { limit: -1, offset: 0 }): Promise<ScreenRow[]> {
    return this.all<ScreenRow>(
      'SELECT * FROM screens ORDER BY paired DESC, name, id LIMIT ? OFFSET ?',
      limitOf(page),
      page.offset,
    );
  }

  async countScreens(): Promise<number> {
    return (await this.get<{ n: number }>('SELECT COUNT(*) AS n FROM screens'))?.n ?? 0;
  }

  /**
   * Screens matching `filter`, in the list's own order (paired first, then by name). Every value is a parameter;
   * the text search matches names and device codes, any case.
   */
  async filterScreens(filter: ScreenFilter): Promise<ScreenRow[]> {
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (filter.q !== undefined && filter.q !== '') {
      const instr = this.db.dialect === 'postgres' ? 'strpos' : 'instr';
      where.push(`(${instr}(lower(s.name), lower(?)) > 0 OR ${instr}(lower(s.device_code), lower(?)) > 0)`);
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
    return await this.all<ScreenRow>(
      `SELECT s.* FROM screens s ${clause} ORDER BY s.paired DESC, lower(s.name), s.id`,
      ...params,
    );
  }

  /** Unpaired screens not heard from since `before`, without an open socket; gives their ids. */
  async staleUnpaired(before: number, limit = LIMITS.expiryBatch): Promise<number[]> {
    return (
      await this.all<{ id: number }>(
        'SELECT id FROM screens WHERE paired = 0 AND last_seen_at < ? ORDER BY last_seen_at LIMIT ?',
        before,
        limit,
      )
    ).map((r) => r.id);
  }

  getScreen(id: number): Promise<ScreenRow | undefined> {
    return this.get<ScreenRow>('SELECT * FROM screens WHERE id = ?', id);
  }

  screenByDevice(deviceCode: string): Promise<ScreenRow | undefined> {
    return this.get<ScreenRow>('SELECT * FROM screens WHERE device_code = ?', deviceCode);
  }

  screenByPairCode(code: string): Promise<ScreenRow | undefined> {
    return this.get<ScreenRow>('SELECT * FROM screens WHERE pair_code = ?', code);
  }

  /** Screens whose current cookie, or whose cookie from before the pairing, has this digest. */
  screenByCookieDigest(digest: string): Promise<ScreenRow | undefined> {
    return this.get<ScreenRow>(
      'SELECT * FROM screens WHERE cookie_digest = ? OR prev_cookie_digest = ? LIMIT 1',
      digest,
      digest,
    );
  }

  async countUnpaired(): Promise<number> {
    return (await this.get<{ n: number }>('SELECT COUNT(*) AS n FROM screens WHERE paired = 0'))?.n ?? 0;
  }

  /**
   * The next of the device code's own codes that no screen holds, after `current` when given (a new code on each
   * unpairing); a random one in the unlikely case that all are held.
   */
  private async freshPairCode(deviceCode: string, current?: string): Promise<string> {
    const own = this.secrets.ownPairCodes(deviceCode);
    const from = current === undefined ? 0 : own.indexOf(current) + 1;
    for (let i = 0; i < own.length; i += 1) {
      const code = own[(from + i) % own.length];
      if (code !== current && !(await this.screenByPairCode(code))) return code;
    }
    for (;;) {
      const code = newPairCode();
      if (!(await this.screenByPairCode(code))) return code;
    }
  }

  /** Whether `code` is one of the device code's own codes that no screen holds (an expired display's code). */
  async isFreeOwnCode(deviceCode: string, code: string): Promise<boolean> {
    return this.secrets.ownPairCodes(deviceCode).includes(code) && !(await this.screenByPairCode(code));
  }

  /** A new screen for a device code the store does not know, under `pairCode` (one of its own) or a fresh code. */
  async registerDevice(deviceCode: string, fcmToken: string, pairCode?: string): Promise<ScreenRow> {
    return await this.transaction(async (tx) => {
      const now = this.now();
      const existing = await tx.screenByDevice(deviceCode);
      if (existing) return existing;
      const nonce = randomHex(16);
      // Another process may register the same display at the same moment: the first row stands, and both answer it.
      await tx.run(
        `INSERT INTO screens (device_code, pair_code, cookie_nonce, cookie_digest, cookie_held, fcm_token, created_at,
           last_seen_at)
         VALUES (?, ?, ?, ?, 0, ?, ?, ?) ON CONFLICT (device_code) DO NOTHING`,
        deviceCode,
        pairCode !== undefined && (await tx.isFreeOwnCode(deviceCode, pairCode))
          ? pairCode
          : await tx.freshPairCode(deviceCode),
        nonce,
        tx.secrets.cookieDigest(deviceCode, nonce),
        fcmToken,
        now,
        now,
      );
      return (await tx.screenByDevice(deviceCode)) as ScreenRow;
    });
  }

  /** A known display asked again: it is seen now, with its newest push token. */
  async seenAgain(screen: ScreenRow, fcmToken: string): Promise<ScreenRow> {
    const now = this.now();
    if (fcmToken !== '' && fcmToken !== screen.fcm_token) {
      await this.run('UPDATE screens SET fcm_token = ?, last_seen_at = ? WHERE id = ?', fcmToken, now, screen.id);
    } else {
      await this.run('UPDATE screens SET last_seen_at = ? WHERE id = ?', now, screen.id);
    }
    return (await this.getScreen(screen.id)) as ScreenRow;
  }

  /** The display has used its current cookie: the one from before the pairing no longer counts. */
  async markCookieHeld(screen: ScreenRow): Promise<void> {
    if (screen.cookie_held === 1 && screen.prev_cookie_nonce === null) return;
    await this.run(
      'UPDATE screens SET cookie_held = 1, prev_cookie_nonce = NULL, prev_cookie_digest = NULL WHERE id = ?',
      screen.id,
    );
  }

  async touchScreen(id: number): Promise<void> {
    await this.run('UPDATE screens SET last_seen_at = ? WHERE id = ?', this.now(), id);
  }

  /** Marks a screen as seen unless that was done just now: content requests come in bursts from many displays. */
  async touchScreenLazily(screen: ScreenRow, intervalMs = LIMITS.touchIntervalMs): Promise<void> {
    if (this.now() - screen.last_seen_at >= intervalMs) await this.touchScreen(screen.id);
  }

  /**
   * Ends a pairing: a new pair code and cookie, and the screen forgets its name, playlists, schedules, wall place and
   * the commands kept for it, so whoever pairs it next starts clean. Reports and logs stay with the screen record.
   */
  async resetPairing(id: number): Promise<ScreenRow> {
    return await this.transaction(async (tx) => {
      const screen = (await tx.getScreen(id)) as ScreenRow;
      const nonce = randomHex(16);
      await tx.run(
        `UPDATE screens SET paired = 0, paired_at = NULL, name = '', pair_code = ?, cookie_nonce = ?, cookie_digest = ?,
           prev_cookie_nonce = NULL, prev_cookie_digest = NULL, cookie_held = 0, last_seen_at = ?
         WHERE id = ?`,
        await tx.freshPairCode(screen.device_code, screen.pair_code),
        nonce,
        tx.secrets.cookieDigest(screen.device_code, nonce),
        this.now(),
        id,
      );
      await tx.run('DELETE FROM screen_playlists WHERE screen_id = ?', id);
      await tx.run('DELETE FROM schedules WHERE screen_id = ?', id);
      await tx.markVacancy(id, screen.name);
      await tx.run('DELETE FROM wall_members WHERE screen_id = ?', id);
      // Commands kept for the old pairing are not for whoever pairs the display next.
      await tx.run('UPDATE commands SET queued = 0 WHERE screen_id = ? AND queued = 1 AND delivered = 0', id);
      return (await tx.getScreen(id)) as ScreenRow;
    });
  }

  /**
   * Pairs a screen under a new cookie: a cookie handed out before, to whoever asked with the device code, does not
   * reach its content. The display's cookie from before still counts for its writes until it uses the new one.
   */
  async pairScreen(id: number, name: string, defaultPlaylistId: number | undefined): Promise<void> {
    await this.transaction(async (tx) => {
      const screen = (await tx.getScreen(id)) as ScreenRow;
      const nonce = randomHex(16);
      await tx.run(
        `UPDATE screens SET paired = 1, paired_at = ?, name = ?, prev_cookie_nonce = cookie_nonce,
           prev_cookie_digest = cookie_digest, cookie_nonce = ?, cookie_digest = ?, cookie_held = 0
         WHERE id = ?`,
        this.now(),
        name,
        nonce,
        tx.secrets.cookieDigest(screen.device_code, nonce),
        id,
      );
      const assigned = await tx.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM screen_playlists WHERE screen_id = ?',
        id,
      );
      if (defaultPlaylistId !== undefined && (assigned?.n ?? 0) === 0 && (await tx.getPlaylist(defaultPlaylistId))) {
        await tx.run(
          'INSERT INTO screen_playlists (screen_id, playlist_id, position) VALUES (?, ?, 0)',
          id,
          defaultPlaylistId,
        );
      }
    });
  }

  async renameScreen(id: number, name: string): Promise<void> {
    await this.run('UPDATE screens SET name = ? WHERE id = ?', name, id);
  }

  async deleteScreen(id: number): Promise<boolean> {
    return (await this.run('DELETE FROM screens WHERE id = ?', id)) > 0;
  }

  async setStatus(id: number, online: boolean): Promise<void> {
    const now = this.now();
    await this.run(
      'UPDATE screens SET status_online = ?, status_at = ?, last_seen_at = ? WHERE id = ?',
      online ? 1 : 0,
      now,
      now,
      id,
    );
  }

  async setDeviceInfo(id: number, infoJson: string, fcmToken: string | undefined): Promise<void> {
    const now = this.now();
    await this.run(
      'UPDATE screens SET device_info = ?, device_info_at = ?, last_seen_at = ? WHERE id = ?',
      infoJson,
      now,
      now,
      id,
    );
    if (fcmToken) await this.run('UPDATE screens SET fcm_token = ? WHERE id = ?', fcmToken, id);
  }

  async setScreenshotAt(id: number): Promise<void> {
    await this.run('UPDATE screens SET screenshot_at = ? WHERE id = ?', this.now(), id);
  }

  /** The display's own account of what it plays; `since` moves only when the item on screen changes. */
  async setPlayStatus(id: number, st: PlayStatus, now = this.now()): Promise<void> {
    await this.run(
      `UPDATE screens SET
         playing_since = CASE WHEN playing_item_id IS NOT DISTINCT FROM ? AND playing_playlist_id IS NOT DISTINCT FROM ?
           THEN playing_since ELSE ? END,
         playing_playlist_id = ?, playing_item_id = ?, content_state = ?, files_done = ?, files_total = ?,
         notice_at = CASE WHEN notice IS NOT DISTINCT FROM ? THEN notice_at ELSE ? END, notice = ?, status_message_at = ?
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
  async itemName(itemId: number): Promise<string | undefined> {
    const row = await this.get<{ name: string | null; url: string | null }>(
      'SELECT m.name AS name, i.url AS url FROM playlist_items i LEFT JOIN media m ON m.id = i.media_id WHERE i.id = ?',
      itemId,
    );
    return row ? (row.name ?? row.url ?? undefined) : undefined;
  }

  async setOfflineAlert(id: number, at: number | null): Promise<void> {
    await this.run('UPDATE screens SET offline_alert_at = ? WHERE id = ?', at, id);
  }

  /** Paired screens last heard from before `before` and not yet alerted on. */
  unalertedSilentSince(before: number): Promise<ScreenRow[]> {
    return this.all<ScreenRow>(
      'SELECT * FROM screens WHERE paired = 1 AND offline_alert_at IS NULL AND last_seen_at < ? ORDER BY id',
      before,
    );
  }

  alertedScreens(): Promise<ScreenRow[]> {
    return this.all<ScreenRow>('SELECT * FROM screens WHERE offline_alert_at IS NOT NULL ORDER BY id');
  }

  // ---- presence

  async addPresence(screenId: number, online: boolean, at = this.now()): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.run('INSERT INTO presence (screen_id, at, online) VALUES (?, ?, ?)', screenId, at, online ? 1 : 0);
      await tx.run('DELETE FROM presence WHERE screen_id = ? AND at < ?', screenId, at - LIMITS.presenceKeepMs);
    });
  }

  /** The changes of presence inside [from, to), with the last one before `from` first (it tells how it began). */
  async presenceBetween(screenId: number, from: number, to: number): Promise<PresenceRow[]> {
    const before = await this.get<PresenceRow>(
      'SELECT at, online FROM presence WHERE screen_id = ? AND at < ? ORDER BY at DESC, id DESC LIMIT 1',
      screenId,
      from,
    );
    const inside = await this.all<PresenceRow>(
      'SELECT at, online FROM presence WHERE screen_id = ? AND at >= ? AND at < ? ORDER BY at, id',
      screenId,
      from,
      to,
    );
    return before ? [before, ...inside] : inside;
  }

  // ---- groups

  listGroups(): Promise<GroupRow[]> {
    return this.all<GroupRow>('SELECT * FROM screen_groups ORDER BY name, id');
  }

  getGroup(id: number): Promise<GroupRow | undefined> {
    return this.get<GroupRow>('SELECT * FROM screen_groups WHERE id = ?', id);
  }

  async groupMembers(groupId: number): Promise<number[]> {
    return (
      await this.all<{ screen_id: number }>(
        'SELECT screen_id FROM group_members WHERE group_id = ? ORDER BY screen_id',
        groupId,
      )
    ).map((r) => r.screen_id);
  }

  async groupsOfScreen(screenId: number): Promise<number[]> {
    return (
      await this.all<{ group_id: number }>(
        'SELECT group_id FROM group_members WHERE screen_id = ? ORDER BY group_id',
        screenId,
      )
    ).map((r) => r.group_id);
  }

  async createGroup(name: string, screenIds: number[]): Promise<number> {
    return await this.transaction(async (tx) => {
      const id = await tx.insert('INSERT INTO screen_groups (name, created_at) VALUES (?, ?)', name, this.now());
      await tx.replaceGroupMembers(id, screenIds);
      return id;
    });
  }

  async updateGroup(id: number, name: string, screenIds: number[]): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.run('UPDATE screen_groups SET name = ? WHERE id = ?', name, id);
      await tx.replaceGroupMembers(id, screenIds);
    });
  }

  private async replaceGroupMembers(groupId: number, screenIds: number[]): Promise<void> {
    await this.run('DELETE FROM group_members WHERE group_id = ?', groupId);
    for (const sid of new Set(screenIds))
      await this.run('INSERT INTO group_members (group_id, screen_id) VALUES (?, ?)', groupId, sid);
  }

  async deleteGroup(id: number): Promise<boolean> {
    return (await this.run('DELETE FROM screen_groups WHERE id = ?', id)) > 0;
  }

  // ---- assignments

  playlistsOfScreen(screenId: number): Promise<PlaylistRow[]> {
    return this.all<PlaylistRow>(
      `SELECT p.* FROM screen_playlists sp JOIN playlists p ON p.id = sp.playlist_id
       WHERE sp.screen_id = ? ORDER BY sp.position`,
      screenId,
    );
  }

  async setScreenPlaylists(screenId: number, playlistIds: number[]): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.run('DELETE FROM screen_playlists WHERE screen_id = ?', screenId);
      for (const [position, pid] of playlistIds.entries()) {
        await tx.run(
          'INSERT INTO screen_playlists (screen_id, playlist_id, position) VALUES (?, ?, ?)',
          screenId,
          pid,
          position,
        );
      }
    });
  }

  // ---- schedules

  schedulesOfScreen(screenId: number): Promise<ScheduleRow[]> {
    return this.all<ScheduleRow>(
      'SELECT * FROM schedules WHERE screen_id = ? ORDER BY start_date, start_time, id',
      screenId,
    );
  }

  getSchedule(id: number): Promise<ScheduleRow | undefined> {
    return this.get<ScheduleRow>('SELECT * FROM schedules WHERE id = ?', id);
  }

  createSchedule(screenId: number, s: NewSchedule): Promise<number> {
    return this.insert(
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
    );
  }

  async updateSchedule(id: number, s: NewSchedule): Promise<void> {
    await this.run(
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
  async schedulesOfPlaylist(
    playlistId: number,
  ): Promise<{ schedule_id: number; name: string; screen_id: number; screen_name: string }[]> {
    return await this.all(
      `SELECT s.id AS schedule_id, s.name AS name, s.screen_id AS screen_id, sc.name AS screen_name
       FROM schedules s JOIN screens sc ON sc.id = s.screen_id WHERE s.playlist_id = ? ORDER BY sc.name, s.id`,
      playlistId,
    );
  }

  async deleteSchedule(id: number): Promise<boolean> {
    return (await this.run('DELETE FROM schedules WHERE id = ?', id)) > 0;
  }

  /** Scheduled playlists a screen needs besides its assigned ones: those its schedules name. */
  scheduledPlaylistsOfScreen(screenId: number): Promise<PlaylistRow[]> {
    return this.all<PlaylistRow>(
      `SELECT p.* FROM playlists p WHERE p.id IN (SELECT playlist_id FROM schedules WHERE screen_id = ?)
       AND p.id NOT IN (SELECT playlist_id FROM screen_playlists WHERE screen_id = ?) ORDER BY p.id`,
      screenId,
      screenId,
    );
  }

  // ---- walls

  listWalls(): Promise<WallRow[]> {
    return this.all<WallRow>('SELECT * FROM walls ORDER BY id');
  }

  getWall(id: number): Promise<WallRow | undefined> {
    return this.get<WallRow>('SELECT * FROM walls WHERE id = ?', id);
  }

  membersOf(wallId: number): Promise<WallMemberRow[]> {
    return this.all<WallMemberRow>('SELECT * FROM wall_members WHERE wall_id = ? ORDER BY position_index', wallId);
  }

  wallOfScreen(screenId: number): Promise<WallRow | undefined> {
    return this.get<WallRow>(
      'SELECT w.* FROM walls w JOIN wall_members m ON m.wall_id = w.id WHERE m.screen_id = ?',
      screenId,
    );
  }

  memberRow(screenId: number): Promise<WallMemberRow | undefined> {
    return this.get<WallMemberRow>('SELECT * FROM wall_members WHERE screen_id = ?', screenId);
  }

  /** A new sync epoch starts the wall's play cycle afresh on every member. */
  async createWall(w: WallInput): Promise<number> {
    return await this.transaction(async (tx) => {
      const now = this.now();
      const id = await tx.insert(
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
      );
      await tx.replaceMembers(id, w.members);
      return id;
    });
  }

  async updateWall(id: number, w: WallInput): Promise<void> {
    await this.transaction(async (tx) => {
      const now = this.now();
      await tx.run(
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
      await tx.replaceMembers(id, w.members);
    });
  }

  /** Restarts the cycle of walls whose playlist changed. */
  async restartWalls(ids: number[]): Promise<void> {
    const now = this.now();
    for (const id of ids) await this.run('UPDATE walls SET sync_epoch = ?, updated_at = ? WHERE id = ?', now, now, id);
  }

  /** The wall position this screen leaves is marked, with the screen's name, for the operator to see. */
  private async markVacancy(screenId: number, screenName: string): Promise<void> {
    const m = await this.memberRow(screenId);
    if (!m) return;
    await this.run(
      `INSERT INTO wall_vacancies (wall_id, position_index, screen_name, at) VALUES (?, ?, ?, ?)
       ON CONFLICT (wall_id, position_index) DO UPDATE SET screen_name = excluded.screen_name, at = excluded.at`,
      m.wall_id,
      m.position_index,
      screenName,
      this.now(),
    );
  }

  vacanciesOf(wallId: number): Promise<{ position_index: number; screen_name: string; at: number }[]> {
    return this.all(
      'SELECT position_index, screen_name, at FROM wall_vacancies WHERE wall_id = ? ORDER BY position_index',
      wallId,
    );
  }

  private async replaceMembers(wallId: number, members: WallInput['members']): Promise<void> {
    // Saved again, the wall is as the operator wants it now: its marks go.
    await this.run('DELETE FROM wall_vacancies WHERE wall_id = ?', wallId);
    await this.run('DELETE FROM wall_members WHERE wall_id = ?', wallId);
    for (const m of members) {
      // A screen stands in one wall at a time: placing it here takes it out of any other.
      await this.run('DELETE FROM wall_members WHERE screen_id = ?', m.screen_id);
      await this.run(
        'INSERT INTO wall_members (wall_id, screen_id, position_index, position_label) VALUES (?, ?, ?, ?)',
        wallId,
        m.screen_id,
        m.position_index,
        m.position_label,
      );
    }
  }

  async deleteWall(id: number): Promise<boolean> {
    return (await this.run('DELETE FROM walls WHERE id = ?', id)) > 0;
  }

  // ---- documents from displays

  async addReport(screenId: number, body: string, maxBytes: number): Promise<void> {
    await this.addCapped('reports', screenId, body, LIMITS.reportsPerScreen, maxBytes);
  }

  // ---- proof of play by day

  /** Merges a report's days: a day and playlist sent again replaces its totals, a frame sent again its counts. */
  async mergePlayDays(screenId: number, days: readonly PlaylistDay[]): Promise<void> {
    await this.transaction(async (tx) => {
      const now = this.now();
      for (const d of days) {
        await tx.run(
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
          await tx.run(
            'DELETE FROM play_frames WHERE screen_id = ? AND date = ? AND playlist_id = ? AND start_time = ?',
            screenId,
            d.date,
            d.playlist_id,
            f.start_time,
          );
          for (const [itemId, plays] of f.items) {
            await tx.run(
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
  async playDays(filter: {
    from: string;
    to: string;
    screenId?: number;
    playlistId?: number;
    groupId?: number;
  }): Promise<KeptDay[]> {
    const days = await this.all<{
      screen_id: number;
      date: string;
      playlist_id: string;
      playlist_name: string;
      seconds: number;
    }>(
      `SELECT screen_id, date, playlist_id, playlist_name, seconds FROM play_days
       WHERE date >= ? AND date <= ? AND (CAST(? AS BIGINT) IS NULL OR screen_id = ?)
         AND (CAST(? AS BIGINT) IS NULL OR screen_id IN (SELECT screen_id FROM group_members WHERE group_id = ?))
         AND (CAST(? AS TEXT) IS NULL OR playlist_id = ?)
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
    const kept: KeptDay[] = [];
    for (const d of days) {
      const items = await this.all<{ item_id: string; plays: number }>(
        `SELECT item_id, SUM(plays) AS plays FROM play_frames
         WHERE screen_id = ? AND date = ? AND playlist_id = ? GROUP BY item_id ORDER BY item_id`,
        d.screen_id,
        d.date,
        d.playlist_id,
      );
      kept.push({ ...d, items });
    }
    return kept;
  }

  /** An item's name (its media's, or its address) and configured seconds, while it exists. */
  itemInfo(itemId: number): Promise<{ name: string; duration: number } | undefined> {
    return this.get<{ name: string; duration: number }>(
      `SELECT COALESCE(m.name, i.url, '') AS name, i.duration AS duration
       FROM playlist_items i LEFT JOIN media m ON m.id = i.media_id WHERE i.id = ?`,
      itemId,
    );
  }

  /** Replays every stored report into the days, oldest first: for a data folder from before days were kept. */
  async fillPlayDays(read: (body: string) => PlaylistDay[]): Promise<void> {
    if ((await this.getMeta('play_days_filled')) === '1') return;
    const ids = await this.all<{ id: number; screen_id: number }>('SELECT id, screen_id FROM reports ORDER BY id');
    for (const { id, screen_id } of ids) {
      const row = await this.get<{ body: string }>('SELECT body FROM reports WHERE id = ?', id);
      if (row) await this.mergePlayDays(screen_id, read(row.body));
    }
    await this.setMeta('play_days_filled', '1');
  }

  /** Newest last; `offset` skips that many of the newest. At most `maxBytes` of bodies (always the newest one). */
  async reportsOf(screenId: number, page: Page, maxBytes = LIMITS.readBytes): Promise<StoredDocument[]> {
    return await this.newestDocuments('reports', screenId, page, maxBytes);
  }

  async countReports(screenId: number): Promise<number> {
    return await this.countOf('reports', screenId);
  }

  async addErrorLog(screenId: number, body: string, maxBytes: number): Promise<void> {
    await this.addCapped('error_logs', screenId, body, LIMITS.errorLogsPerScreen, maxBytes);
  }

  /** Newest last, as `reportsOf`. */
  async errorLogsOf(screenId: number, page: Page, maxBytes = LIMITS.readBytes): Promise<StoredDocument[]> {
    return await this.newestDocuments('error_logs', screenId, page, maxBytes);
  }

  async countErrorLogs(screenId: number): Promise<number> {
    return await this.countOf('error_logs', screenId);
  }

  private async countOf(table: 'reports' | 'error_logs' | 'commands', screenId: number): Promise<number> {
    return (await this.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE screen_id = ?`, screenId))?.n ?? 0;
  }

  private async newestDocuments(
    table: 'reports' | 'error_logs',
    screenId: number,
    page: Page,
    maxBytes: number,
  ): Promise<StoredDocument[]> {
    const rows: StoredDocument[] = [];
    let bytes = 0;
    // Sizes are read first, so a body is only loaded when it fits the answer.
    const sizes = await this.all<{ id: number; size: number }>(
      `SELECT id, size FROM ${table} WHERE screen_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
      screenId,
      limitOf(page),
      page.offset,
    );
    for (const { id, size } of sizes) {
      if (rows.length > 0 && bytes + size > maxBytes) break;
      bytes += size;
      const row = await this.get<StoredDocument>(`SELECT id, received_at, body FROM ${table} WHERE id = ?`, id);
      if (row) rows.push(row);
    }
    return rows.reverse();
  }

  /** Keeps the newest `keep` documents of the screen and, of those, as many of the newest as fit in `maxBytes`. */
  private async addCapped(
    table: 'reports' | 'error_logs',
    screenId: number,
    body: string,
    keep: number,
    maxBytes: number,
  ): Promise<void> {
    await this.transaction(async (tx) => {
      const size = Buffer.byteLength(body, 'utf8');
      const id = await tx.insert(
        `INSERT INTO ${table} (screen_id, received_at, body, size) VALUES (?, ?, ?, ?)`,
        screenId,
        this.now(),
        body,
        size,
      );
      await tx.run(
        `DELETE FROM ${table} WHERE screen_id = ? AND id <= (SELECT id FROM ${table} WHERE screen_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
        screenId,
        screenId,
        keep,
      );
      const cut = await tx.get<{ id: number }>(
        `SELECT id FROM (SELECT id, SUM(size) OVER (ORDER BY id DESC) AS running FROM ${table} WHERE screen_id = ?) AS t
         WHERE running > ? ORDER BY id DESC LIMIT 1`,
        screenId,
        maxBytes,
      );
      if (cut) await tx.run(`DELETE FROM ${table} WHERE screen_id = ? AND id <= ? AND id < ?`, screenId, cut.id, id);
    });
  }

  /** Records a command; `queued` keeps one that could not be delivered for the display's next connection. */
  async addCommand(
    screenId: number,
    command: string,
    commandId: string,
    delivered: boolean,
    queued = false,
  ): Promise<void> {
    await this.transaction(async (tx) => {
      const now = this.now();
      await tx.run(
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
      await tx.run(
        'DELETE FROM commands WHERE screen_id = ? AND id <= (SELECT id FROM commands WHERE screen_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)',
        screenId,
        screenId,
        LIMITS.commandsPerScreen,
      );
    });
  }

  /** Queued commands still waiting for the screen, sent at or after `since`, oldest first. */
  waitingCommands(screenId: number, since: number): Promise<CommandRow[]> {
    return this.all<CommandRow>(
      'SELECT * FROM commands WHERE screen_id = ? AND queued = 1 AND delivered = 0 AND sent_at >= ? ORDER BY id',
      screenId,
      since,
    );
  }

  async markDelivered(ids: number[], at: number): Promise<void> {
    await this.transaction(async (tx) => {
      for (const id of ids)
        await tx.run('UPDATE commands SET delivered = 1, delivered_at = ? WHERE id = ? AND delivered = 0', at, id);
    });
  }

  /** Newest first. */
  commandsOf(screenId: number, page: Page): Promise<CommandRow[]> {
    return this.all<CommandRow>(
      'SELECT * FROM commands WHERE screen_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      screenId,
      limitOf(page),
      page.offset,
    );
  }

  async countCommands(screenId: number): Promise<number> {
    return await this.countOf('commands', screenId);
  }
}
