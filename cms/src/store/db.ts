import { LIMITS } from '../limits';
import { SqliteDb, openSqliteFile } from './sqlite_db';
import { openPgPool, PgDb } from './pg_db';
import type { Dialect, SqlDb } from './sql';
import { silentLogger, type Logger } from '../../../shared/log/logger';

export type { SqlDb } from './sql';

/** One numbered step of the schema, in each engine's own dialect. Both texts make the same tables and columns. */
export type SchemaStep = Readonly<Record<Dialect, string>>;

/**
 * Schema steps, applied in order on start; SQLite records how many ran in PRAGMA user_version, PostgreSQL in the
 * table kestrava_schema. Append new steps, never edit one that has shipped.
 *
 * Playlist, item and screen ids never repeat (AUTOINCREMENT; a sequence in PostgreSQL): a display names its downloaded
 * files after the playlist and item ids, and a reused id would make it keep a stale file. PostgreSQL keeps times in
 * ms and ids as BIGINT, which SQLite's INTEGER already is.
 */
export const MIGRATIONS: readonly SchemaStep[] = [
  {
    sqlite: `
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
    postgres: `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE media (
    id BIGSERIAL PRIMARY KEY,
    name TEXT NOT NULL,
    file_type TEXT NOT NULL CHECK (file_type IN ('image', 'video', 'html')),
    stored_name TEXT NOT NULL UNIQUE,
    file_size BIGINT NOT NULL,
    demo BIGINT NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL
  );

  CREATE TABLE playlists (
    id BIGSERIAL PRIMARY KEY,
    name TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('Regular', 'Scheduled')),
    demo BIGINT NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );

  CREATE TABLE playlist_items (
    id BIGSERIAL PRIMARY KEY,
    playlist_id BIGINT NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    position BIGINT NOT NULL,
    media_id BIGINT REFERENCES media(id) ON DELETE RESTRICT,
    url TEXT,
    file_type TEXT NOT NULL CHECK (file_type IN ('image', 'video', 'html')),
    duration BIGINT NOT NULL,
    default_transition TEXT NOT NULL,
    CHECK ((media_id IS NULL) <> (url IS NULL))
  );
  CREATE INDEX playlist_items_by_playlist ON playlist_items (playlist_id, position);
  CREATE INDEX playlist_items_by_media ON playlist_items (media_id);

  CREATE TABLE screens (
    id BIGSERIAL PRIMARY KEY,
    device_code TEXT NOT NULL UNIQUE,
    pair_code TEXT NOT NULL UNIQUE,
    cookie_nonce TEXT NOT NULL,
    fcm_token TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    paired BIGINT NOT NULL DEFAULT 0,
    paired_at BIGINT,
    created_at BIGINT NOT NULL,
    last_seen_at BIGINT NOT NULL,
    status_online BIGINT,
    status_at BIGINT,
    device_info TEXT,
    device_info_at BIGINT,
    screenshot_at BIGINT
  );

  CREATE TABLE screen_playlists (
    screen_id BIGINT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    playlist_id BIGINT NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    position BIGINT NOT NULL,
    PRIMARY KEY (screen_id, playlist_id)
  );
  CREATE INDEX screen_playlists_by_playlist ON screen_playlists (playlist_id);

  CREATE TABLE schedules (
    id BIGSERIAL PRIMARY KEY,
    screen_id BIGINT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    playlist_id BIGINT NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    start_date TEXT NOT NULL,
    end_date TEXT NOT NULL,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX schedules_by_screen ON schedules (screen_id);
  CREATE INDEX schedules_by_playlist ON schedules (playlist_id);

  CREATE TABLE walls (
    id BIGSERIAL PRIMARY KEY,
    name TEXT NOT NULL,
    layout TEXT NOT NULL,
    cols BIGINT NOT NULL,
    rows BIGINT NOT NULL,
    playlist_id BIGINT REFERENCES playlists(id) ON DELETE SET NULL,
    sync_epoch BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );

  CREATE TABLE wall_members (
    wall_id BIGINT NOT NULL REFERENCES walls(id) ON DELETE CASCADE,
    screen_id BIGINT NOT NULL UNIQUE REFERENCES screens(id) ON DELETE CASCADE,
    position_index BIGINT NOT NULL,
    position_label TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (wall_id, position_index)
  );

  CREATE TABLE reports (
    id BIGSERIAL PRIMARY KEY,
    screen_id BIGINT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    received_at BIGINT NOT NULL,
    body TEXT NOT NULL
  );
  CREATE INDEX reports_by_screen ON reports (screen_id, id);

  CREATE TABLE error_logs (
    id BIGSERIAL PRIMARY KEY,
    screen_id BIGINT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    received_at BIGINT NOT NULL,
    body TEXT NOT NULL
  );
  CREATE INDEX error_logs_by_screen ON error_logs (screen_id, id);

  CREATE TABLE commands (
    id BIGSERIAL PRIMARY KEY,
    screen_id BIGINT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    command TEXT NOT NULL,
    command_id TEXT NOT NULL,
    delivered BIGINT NOT NULL,
    sent_at BIGINT NOT NULL
  );
  CREATE INDEX commands_by_screen ON commands (screen_id, id);
  `,
  },
  // Stored documents are capped per screen by their total size, so each row knows its size in bytes.
  {
    sqlite: `
  ALTER TABLE reports ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE reports SET size = length(CAST(body AS BLOB));
  ALTER TABLE error_logs ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE error_logs SET size = length(CAST(body AS BLOB));
  CREATE INDEX screens_unpaired_by_last_seen ON screens (paired, last_seen_at);
  `,
    postgres: `
  ALTER TABLE reports ADD COLUMN size BIGINT NOT NULL DEFAULT 0;
  UPDATE reports SET size = octet_length(body);
  ALTER TABLE error_logs ADD COLUMN size BIGINT NOT NULL DEFAULT 0;
  UPDATE error_logs SET size = octet_length(body);
  CREATE INDEX screens_unpaired_by_last_seen ON screens (paired, last_seen_at);
  `,
  },
  // Pairing gives the screen a new cookie; until the display has used it, its cookie from before counts for its
  // writes. A digest of each cookie finds the screen before a request's body is read. Screens already paired hold
  // their cookie; the digests of rows from before are filled in at start (they need the service's key).
  {
    sqlite: `
  ALTER TABLE screens ADD COLUMN prev_cookie_nonce TEXT;
  ALTER TABLE screens ADD COLUMN cookie_held INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE screens ADD COLUMN cookie_digest TEXT;
  ALTER TABLE screens ADD COLUMN prev_cookie_digest TEXT;
  CREATE INDEX screens_by_cookie_digest ON screens (cookie_digest);
  CREATE INDEX screens_by_prev_cookie_digest ON screens (prev_cookie_digest);
  `,
    postgres: `
  ALTER TABLE screens ADD COLUMN prev_cookie_nonce TEXT;
  ALTER TABLE screens ADD COLUMN cookie_held BIGINT NOT NULL DEFAULT 1;
  ALTER TABLE screens ADD COLUMN cookie_digest TEXT;
  ALTER TABLE screens ADD COLUMN prev_cookie_digest TEXT;
  CREATE INDEX screens_by_cookie_digest ON screens (cookie_digest);
  CREATE INDEX screens_by_prev_cookie_digest ON screens (prev_cookie_digest);
  `,
  },
  // Fleet: groups of screens, commands kept for a display that is away, what each display says it plays, and the
  // history of its command socket (uptime and offline alerts).
  {
    sqlite: `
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
    postgres: `
  CREATE TABLE screen_groups (
    id BIGSERIAL PRIMARY KEY,
    name TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE group_members (
    group_id BIGINT NOT NULL REFERENCES screen_groups(id) ON DELETE CASCADE,
    screen_id BIGINT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    PRIMARY KEY (group_id, screen_id)
  );
  CREATE INDEX group_members_by_screen ON group_members (screen_id);

  ALTER TABLE commands ADD COLUMN queued BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE commands ADD COLUMN delivered_at BIGINT;
  UPDATE commands SET delivered_at = sent_at WHERE delivered = 1;
  CREATE INDEX commands_waiting ON commands (screen_id, id) WHERE queued = 1 AND delivered = 0;

  ALTER TABLE screens ADD COLUMN playing_playlist_id BIGINT;
  ALTER TABLE screens ADD COLUMN playing_item_id BIGINT;
  ALTER TABLE screens ADD COLUMN playing_since BIGINT;
  ALTER TABLE screens ADD COLUMN content_state TEXT;
  ALTER TABLE screens ADD COLUMN files_done BIGINT;
  ALTER TABLE screens ADD COLUMN files_total BIGINT;
  ALTER TABLE screens ADD COLUMN notice TEXT;
  ALTER TABLE screens ADD COLUMN notice_at BIGINT;
  ALTER TABLE screens ADD COLUMN status_message_at BIGINT;
  ALTER TABLE screens ADD COLUMN offline_alert_at BIGINT;

  CREATE TABLE presence (
    id BIGSERIAL PRIMARY KEY,
    screen_id BIGINT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    at BIGINT NOT NULL,
    online BIGINT NOT NULL
  );
  CREATE INDEX presence_by_screen ON presence (screen_id, at);
  `,
  },
  // Schedules: the weekdays a daily window starts on, as a JSON list of ISO weekday numbers; NULL is every day.
  {
    sqlite: `
  ALTER TABLE schedules ADD COLUMN days TEXT;
  `,
    postgres: `
  ALTER TABLE schedules ADD COLUMN days TEXT;
  `,
  },
  // Media: what the file's own headers say of its picture and running time (NULL where unknown or a still).
  {
    sqlite: `
  ALTER TABLE media ADD COLUMN width INTEGER;
  ALTER TABLE media ADD COLUMN height INTEGER;
  ALTER TABLE media ADD COLUMN duration_s REAL;
  `,
    postgres: `
  ALTER TABLE media ADD COLUMN width BIGINT;
  ALTER TABLE media ADD COLUMN height BIGINT;
  ALTER TABLE media ADD COLUMN duration_s DOUBLE PRECISION;
  `,
  },
  // Proof of play by day, merged from every report received: a playlist's day totals (the newest sent) and each time
  // frame's item counts (the newest form of the frame). Kept apart from the reports, which are pruned.
  {
    sqlite: `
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
    postgres: `
  CREATE TABLE play_days (
    screen_id BIGINT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    playlist_id TEXT NOT NULL,
    playlist_name TEXT NOT NULL,
    plays BIGINT NOT NULL,
    seconds BIGINT NOT NULL,
    received_at BIGINT NOT NULL,
    PRIMARY KEY (screen_id, date, playlist_id)
  );
  CREATE INDEX play_days_by_date ON play_days (date);
  CREATE TABLE play_frames (
    screen_id BIGINT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    playlist_id TEXT NOT NULL,
    start_time TEXT NOT NULL,
    item_id TEXT NOT NULL,
    plays BIGINT NOT NULL,
    PRIMARY KEY (screen_id, date, playlist_id, start_time, item_id)
  );
  `,
  },
  // Walls: a position whose screen was unpaired is marked until the operator saves the wall again.
  {
    sqlite: `
  CREATE TABLE wall_vacancies (
    wall_id INTEGER NOT NULL REFERENCES walls(id) ON DELETE CASCADE,
    position_index INTEGER NOT NULL,
    screen_name TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (wall_id, position_index)
  );
  `,
    postgres: `
  CREATE TABLE wall_vacancies (
    wall_id BIGINT NOT NULL REFERENCES walls(id) ON DELETE CASCADE,
    position_index BIGINT NOT NULL,
    screen_name TEXT NOT NULL,
    at BIGINT NOT NULL,
    PRIMARY KEY (wall_id, position_index)
  );
  `,
  }, // Secrets every process of the CMS must share, such as the key of the display cookies.
  {
    sqlite: `
  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
    postgres: `
  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  },
];

/** The texts of one dialect, in step order. */
export function stepsOf(dialect: Dialect): string[] {
  return MIGRATIONS.map((s) => s[dialect]);
}

/** Where the CMS keeps its data: a PostgreSQL database when `databaseUrl` is given, else the SQLite file. */
export interface DatabasePlace {
  databaseUrl?: string;
  sqliteFile: string;
  /** Where the database's own troubles are told (a connection lost). */
  log?: Logger;
  /** PostgreSQL: connections kept open at most. */
  connections?: number;
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(place: DatabasePlace): Promise<SqlDb> {
  if (place.databaseUrl !== undefined) {
    const db = openPgPool(place.databaseUrl, place.log ?? silentLogger(), place.connections);
    try {
      await db.migrate(stepsOf('postgres'));
    } catch (err) {
      await db.close().catch(() => undefined);
      throw err;
    }
    return db;
  }
  const db = openSqliteFile(place.sqliteFile, LIMITS.databaseBusyMs);
  try {
    db.migrate(stepsOf('sqlite'));
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

export { SqliteDb, PgDb };
