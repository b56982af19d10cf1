import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { LIMITS } from '../limits';

export type Db = Database.Database;

/**
 * Schema steps, applied in order on start; PRAGMA user_version records how many ran. Append new steps, never edit
 * one that has shipped.
 *
 * Playlist, item and screen ids use AUTOINCREMENT so an id is never handed out twice: a display names its downloaded
 * files after the playlist and item ids, and a reused id would make it keep a stale file.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE media (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    file_type TEXT NOT NULL CHECK (file_type IN ('image', 'video', 'html')),
    stored_name TEXT NOT NULL UNIQUE,
    file_size INTEGER NOT NULL,
    demo INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE playlists (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('Regular', 'Scheduled')),
    demo INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE playlist_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    media_id INTEGER REFERENCES media(id) ON DELETE RESTRICT,
    url TEXT,
    file_type TEXT NOT NULL CHECK (file_type IN ('image', 'video', 'html')),
    duration INTEGER NOT NULL,
    default_transition TEXT NOT NULL,
    CHECK ((media_id IS NULL) <> (url IS NULL))
  );
  CREATE INDEX playlist_items_by_playlist ON playlist_items (playlist_id, position);
  CREATE INDEX playlist_items_by_media ON playlist_items (media_id);

  CREATE TABLE screens (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_code TEXT NOT NULL UNIQUE,
    pair_code TEXT NOT NULL UNIQUE,
    cookie_nonce TEXT NOT NULL,
    fcm_token TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    paired INTEGER NOT NULL DEFAULT 0,
    paired_at INTEGER,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    status_online INTEGER,
    status_at INTEGER,
    device_info TEXT,
    device_info_at INTEGER,
    screenshot_at INTEGER
  );

  CREATE TABLE screen_playlists (
    screen_id INTEGER NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (screen_id, playlist_id)
  );
  CREATE INDEX screen_playlists_by_playlist ON screen_playlists (playlist_id);

  CREATE TABLE schedules (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    screen_id INTEGER NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    start_date TEXT NOT NULL,
    end_date TEXT NOT NULL,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX schedules_by_screen ON schedules (screen_id);
  CREATE INDEX schedules_by_playlist ON schedules (playlist_id);

  CREATE TABLE walls (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    layout TEXT NOT NULL,
    cols INTEGER NOT NULL,
    rows INTEGER NOT NULL,
    playlist_id INTEGER REFERENCES playlists(id) ON DELETE SET NULL,
    sync_epoch INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE wall_members (
    wall_id INTEGER NOT NULL REFERENCES walls(id) ON DELETE CASCADE,
    screen_id INTEGER NOT NULL UNIQUE REFERENCES screens(id) ON DELETE CASCADE,
    position_index INTEGER NOT NULL,
    position_label TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (wall_id, position_index)
  );

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    screen_id INTEGER NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    received_at INTEGER NOT NULL,
    body TEXT NOT NULL
  );
  CREATE INDEX reports_by_screen ON reports (screen_id, id);

  CREATE TABLE error_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    screen_id INTEGER NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    received_at INTEGER NOT NULL,
    body TEXT NOT NULL
  );
  CREATE INDEX error_logs_by_screen ON error_logs (screen_id, id);

  CREATE TABLE commands (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    screen_id INTEGER NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    command TEXT NOT NULL,
    command_id TEXT NOT NULL,
    delivered INTEGER NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX commands_by_screen ON commands (screen_id, id);
  `,
  // Stored documents are capped per screen by their total size, so each row knows its size in bytes.
  `
  ALTER TABLE reports ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE reports SET size = length(CAST(body AS BLOB));
  ALTER TABLE error_logs ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE error_logs SET size = length(CAST(body AS BLOB));
  CREATE INDEX screens_unpaired_by_last_seen ON screens (paired, last_seen_at);
  `,
  // Pairing gives the screen a new cookie; until the display has used it, its cookie from before counts for its
  // writes. A digest of each cookie finds the screen before a request's body is read. Screens already paired hold
  // their cookie; the digests of rows from before are filled in at start (they need the service's key).
  `
  ALTER TABLE screens ADD COLUMN prev_cookie_nonce TEXT;
  ALTER TABLE screens ADD COLUMN cookie_held INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE screens ADD COLUMN cookie_digest TEXT;
  ALTER TABLE screens ADD COLUMN prev_cookie_digest TEXT;
  CREATE INDEX screens_by_cookie_digest ON screens (cookie_digest);
  CREATE INDEX screens_by_prev_cookie_digest ON screens (prev_cookie_digest);
  `,
  // Fleet: groups of screens, commands kept for a display that is away, what each display says it plays, and the
  // history of its command socket (uptime and offline alerts).
  `
  CREATE TABLE screen_groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE group_members (
    group_id INTEGER NOT NULL REFERENCES screen_groups(id) ON DELETE CASCADE,
    screen_id INTEGER NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    PRIMARY KEY (group_id, screen_id)
  );
  CREATE INDEX group_members_by_screen ON group_members (screen_id);

  ALTER TABLE commands ADD COLUMN queued INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE commands ADD COLUMN delivered_at INTEGER;
  UPDATE commands SET delivered_at = sent_at WHERE delivered = 1;
  CREATE INDEX commands_waiting ON commands (screen_id, id) WHERE queued = 1 AND delivered = 0;

  ALTER TABLE screens ADD COLUMN playing_playlist_id INTEGER;
  ALTER TABLE screens ADD COLUMN playing_item_id INTEGER;
  ALTER TABLE screens ADD COLUMN playing_since INTEGER;
  ALTER TABLE screens ADD COLUMN content_state TEXT;
  ALTER TABLE screens ADD COLUMN files_done INTEGER;
  ALTER TABLE screens ADD COLUMN files_total INTEGER;
  ALTER TABLE screens ADD COLUMN notice TEXT;
  ALTER TABLE screens ADD COLUMN notice_at INTEGER;
  ALTER TABLE screens ADD COLUMN status_message_at INTEGER;
  ALTER TABLE screens ADD COLUMN offline_alert_at INTEGER;

  CREATE TABLE presence (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    screen_id INTEGER NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    at INTEGER NOT NULL,
    online INTEGER NOT NULL
  );
  CREATE INDEX presence_by_screen ON presence (screen_id, at);
  `,
  // Schedules: the weekdays a daily window starts on, as a JSON list of ISO weekday numbers; NULL is every day.
  `
  ALTER TABLE schedules ADD COLUMN days TEXT;
  `,
  // Media: what the file's own headers say of its picture and running time (NULL where unknown or a still).
  `
  ALTER TABLE media ADD COLUMN width INTEGER;
  ALTER TABLE media ADD COLUMN height INTEGER;
  ALTER TABLE media ADD COLUMN duration_s REAL;
  `,
  // Proof of play by day, merged from every report received: a playlist's day totals (the newest sent) and each time
  // frame's item counts (the newest form of the frame). Kept apart from the reports, which are pruned.
  `
  CREATE TABLE play_days (
    screen_id INTEGER NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    playlist_id TEXT NOT NULL,
    playlist_name TEXT NOT NULL,
    plays INTEGER NOT NULL,
    seconds INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (screen_id, date, playlist_id)
  );
  CREATE INDEX play_days_by_date ON play_days (date);
  CREATE TABLE play_frames (
    screen_id INTEGER NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    playlist_id TEXT NOT NULL,
    start_time TEXT NOT NULL,
    item_id TEXT NOT NULL,
    plays INTEGER NOT NULL,
    PRIMARY KEY (screen_id, date, playlist_id, start_time, item_id)
  );
  `,
  // Walls: a position whose screen was unpaired is marked until the operator saves the wall again.
  `
  CREATE TABLE wall_vacancies (
    wall_id INTEGER NOT NULL REFERENCES walls(id) ON DELETE CASCADE,
    position_index INTEGER NOT NULL,
    screen_name TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (wall_id, position_index)
  );
  `,
];

/** Opens (creating) the database; it holds the device codes, so the file and its journals are the owner's only. */
export function openDatabase(file: string): Db {
  closeSync(openSync(file, 'a', 0o600));
  // SQLite gives its journal files the database's own mode; files from before are brought to it here.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL syncs at checkpoints instead of at every commit: a crash of the process loses nothing and the
  // file is never damaged; only a power cut can lose the last commits. Every report from a display is a commit.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${LIMITS.databaseBusyMs}`);
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true });
  const version = typeof current === 'number' ? current : 0;
  if (version > MIGRATIONS.length) {
    throw new Error(
      `The data folder was written by a newer CMS (schema ${version}, this one knows ${MIGRATIONS.length})`,
    );
  }
  for (let step = version; step < MIGRATIONS.length; step += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
