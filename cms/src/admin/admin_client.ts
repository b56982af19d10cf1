/** A small typed client of the admin API, for scripts and tests. */

export interface AdminMedia {
  id: number;
  name: string;
  file_type: 'image' | 'video' | 'html';
  url: string;
  file_size: number;
  demo: boolean;
  width: number | null;
  height: number | null;
  duration_s: number | null;
}

/**
 * Fields marked optional can be missing from an answer, and some of those can also be null, so
 * callers have to handle both.
 */
export interface AdminScreen {
  screen_id: number;
  name: string;
  device_code: string;
  online: boolean;
  paired: boolean;
  playlist_ids: number[];
  wall_id: number | null;
  last_seen_at?: number;
  screenshot_at?: number | null;
  group_ids?: number[];
  /**
   * Can be missing, null, or an object whose own fields are null, so test the field you need and
   * not just the object.
   */
  now_playing?: {
    playlist_id: number | null;
    playlist_name: string | null;
    item_id: number | null;
    item_name: string | null;
    since: number | null;
  } | null;
  content?: { state: string; files_done: number | null; files_total: number | null };
  notice?: { message: string; at: number } | null;
  offline_alert_at?: number | null;
}

export interface AdminGroup {
  group_id: number;
  name: string;
  screen_ids: number[];
}

/**
 * One row of the answer to a group call. The client throws on the HTTP status of the whole answer
 * and does not look inside the rows, so a problem with a single screen has to be read from its
 * `error`.
 */
export interface PerScreenAnswer {
  screen_id: number;
  command_id?: string;
  delivered?: boolean;
  queued?: boolean;
  error?: string;
}

export interface AdminCommandRecord {
  command: string;
  command_id: string;
  delivered: boolean;
  sent_at: number;
  queued: boolean;
  delivered_at: number | null;
}

/**
 * The type does not tie `media_id` and `url` together: the compiler accepts an item with both or
 * with neither, so any such check has to come from the service.
 */
export interface AdminItemInput {
  media_id?: number;
  url?: string;
  file_type?: 'image' | 'video' | 'html';
  duration: number;
  default_transition?: string;
}

export interface AdminPlaylistInput {
  name: string;
  type?: 'Regular' | 'Scheduled';
  items: AdminItemInput[];
}

export interface AdminPlaylist {
  playlist_id: number;
  name: string;
  type: 'Regular' | 'Scheduled';
  items: {
    item_id: number;
    media_id: number | null;
    url: string | null;
    file_type: string;
    duration: number;
    default_transition: string;
  }[];
}

export interface AdminScheduleInput {
  playlist_id: number;
  start_date: string;
  end_date: string;
  start_time: string;
  end_time: string;
  name?: string;
  days?: number[] | null;
}

/**
 * `position_index` counts from 0 and must stay below cols × rows. A screen can hold one position,
 * and placing it in a new wall takes it out of the wall it was in.
 */
export interface AdminWallInput {
  name: string;
  layout?: string;
  cols: number;
  rows: number;
  playlist_id?: number | null;
  members?: { screen_id: number; position_index: number; position_label?: string }[];
}

/**
 * A successful call does not mean the screen got the command: `delivered: false` in a 2xx answer
 * does not throw, so callers have to read it.
 */
export interface SentCommand {
  command_id: string;
  delivered: boolean;
  queued?: boolean;
}

/**
 * Thrown for answers outside 2xx, so callers can branch on `status`, for example 409 for a file
 * still in use. `body` holds the parsed JSON, except from screenshot(), which passes plain text. A
 * failed connection surfaces as fetch's own error instead.
 */
export class AdminApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`Admin API answered ${status}: ${JSON.stringify(body)}`);
    this.name = 'AdminApiError';
  }
}

/**
 * Most methods are thin wrappers over request(), which adds the credentials, encodes the body and
 * turns error statuses into AdminApiError. uploadMedia, findScreens and screenshot call fetch
 * themselves because they send a form, read a response header or return bytes, so a change to
 * error handling has to be made there too. The client keeps no session: the password goes out with
 * every call.
 */
export class AdminClient {
  /** `baseUrl` is the service's origin, like "http://127.0.0.1:8787"; `password` when KESTRAVA_ADMIN_PASSWORD is set. */
  constructor(
    readonly baseUrl: string,
    private readonly password?: string,
  ) {}

  /**
   * Copies `extra` before adding to it, so the caller's object is left alone. The authorization
   * entry is written last and wins over one passed in `extra`.
   */
  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { ...extra };
    if (this.password !== undefined)
      h.authorization = `Basic ${Buffer.from(`admin:${this.password}`).toString('base64')}`;
    return h;
  }

  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    // The content type is sent only along with a body. Fastify answers 400 to a request that
    // declares JSON but has an empty body, which would break the DELETE calls and unpair().
    const res = await fetch(`${this.baseUrl}/admin/api${path}`, {
      method,
      headers: this.headers(body === undefined ? {} : { 'content-type': 'application/json' }),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // An empty body is handled first because JSON.parse throws on it; the caller then gets
    // undefined.
    const parsed: unknown = text === '' ? undefined : JSON.parse(text);
    if (!res.ok) throw new AdminApiError(res.status, parsed);
    // T is the caller's claim about the answer; nothing checks the shape at run time.
    return parsed as T;
  }

  media(): Promise<AdminMedia[]> {
    return this.request('GET', '/media');
  }

  async uploadMedia(fileName: string, bytes: Uint8Array, name?: string): Promise<AdminMedia> {
    const form = new FormData();
    // Form parts travel in the order they are appended, so the name reaches the service ahead of
    // the file's bytes.
    if (name !== undefined) form.append('name', name);
    // The inner copy takes just the bytes of this view, in an ordinary ArrayBuffer, even when
    // `bytes` is a window onto a larger or shared buffer.
    form.append('file', new Blob([new Uint8Array(bytes)]), fileName);
    // No content type is set here on purpose: fetch writes the multipart one itself, with the
    // boundary that separates the parts, and a value set by hand would lack it.
    const res = await fetch(`${this.baseUrl}/admin/api/media`, { method: 'POST', headers: this.headers(), body: form });
    const parsed: unknown = await res.json();
    if (!res.ok) throw new AdminApiError(res.status, parsed);
    return parsed as AdminMedia;
  }

  pair(code: string, name: string): Promise<{ screen_id: number }> {
    return this.request('POST', '/screens/pair', { code, name });
  }

  screens(): Promise<AdminScreen[]> {
    return this.request('GET', '/screens');
  }

  /** The screen list narrowed and sorted as `query` asks (q, status, group_id, playlist_id, sort, limit, offset…). */
  async findScreens(query: Record<string, string | number>): Promise<{ screens: AdminScreen[]; total: number }> {
    // Numbers become text and special characters are escaped: { q: 'a b', limit: 10 } gives
    // q=a+b&limit=10.
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
    const res = await fetch(`${this.baseUrl}/admin/api/screens?${qs}`, { headers: this.headers() });
    const parsed: unknown = await res.json();
    if (!res.ok) throw new AdminApiError(res.status, parsed);
    // The body is a bare array that may hold one page of the matches, so the full count comes in a
    // header. If the header is missing, Number(null) makes the total 0.
    return { screens: parsed as AdminScreen[], total: Number(res.headers.get('x-total-count')) };
  }

  commands(screenId: number): Promise<AdminCommandRecord[]> {
    return this.request('GET', `/screens/${screenId}/commands`);
  }

  uptime(screenId: number, days = 7): Promise<{ from: number; to: number; online: boolean }[]> {
    return this.request('GET', `/screens/${screenId}/uptime?days=${days}`);
  }

  groups(): Promise<AdminGroup[]> {
    return this.request('GET', '/groups');
  }

  createGroup(name: string, screenIds: number[]): Promise<AdminGroup> {
    return this.request('POST', '/groups', { name, screen_ids: screenIds });
  }

  /**
   * Sends the name and the list of screens together, so a caller who wants to change one of them
   * has to pass the current value of the other.
   */
  updateGroup(id: number, name: string, screenIds: number[]): Promise<AdminGroup> {
    return this.request('PUT', `/groups/${id}`, { name, screen_ids: screenIds });
  }

  deleteGroup(id: number): Promise<{ deleted: boolean }> {
    return this.request('DELETE', `/groups/${id}`);
  }

  setGroupPlaylists(
    id: number,
    playlistIds: number[],
  ): Promise<{ playlist_ids: number[]; screens: PerScreenAnswer[] }> {
    return this.request('PUT', `/groups/${id}/playlists`, { playlist_ids: playlistIds });
  }

  sendGroupCommand(id: number, command: string): Promise<{ command: string; screens: PerScreenAnswer[] }> {
    return this.request('POST', `/groups/${id}/commands`, { command });
  }

  addGroupSchedule(id: number, input: AdminScheduleInput): Promise<{ screens: PerScreenAnswer[] }> {
    return this.request('POST', `/groups/${id}/schedules`, input);
  }

  playlists(): Promise<AdminPlaylist[]> {
    return this.request('GET', '/playlists');
  }

  createPlaylist(input: AdminPlaylistInput): Promise<{ playlist_id: number }> {
    return this.request('POST', '/playlists', input);
  }

  /**
   * `input.items` is the complete new list, in order. Items whose file was already in the playlist
   * keep their item ids, and others get new ones.
   */
  updatePlaylist(id: number, input: AdminPlaylistInput): Promise<{ playlist_id: number }> {
    return this.request('PUT', `/playlists/${id}`, input);
  }

  setScreenPlaylists(screenId: number, playlistIds: number[]): Promise<{ playlist_ids: number[] } & SentCommand> {
    return this.request('PUT', `/screens/${screenId}/playlists`, { playlist_ids: playlistIds });
  }

  addSchedule(screenId: number, input: AdminScheduleInput): Promise<{ schedule_id: number } & SentCommand> {
    return this.request('POST', `/screens/${screenId}/schedules`, input);
  }

  createWall(input: AdminWallInput): Promise<{ wall_id: number }> {
    return this.request('POST', '/walls', input);
  }

  sendCommand(screenId: number, command: string): Promise<SentCommand> {
    return this.request('POST', `/screens/${screenId}/commands`, { command });
  }

  /**
   * Afterwards the display's old cookie is refused and its playlists are gone, but the screen
   * keeps its id and can still be listed.
   */
  unpair(screenId: number): Promise<{ screen_id: number } & SentCommand> {
    return this.request('POST', `/screens/${screenId}/unpair`);
  }

  reports(screenId: number): Promise<{ received_at: number; device_code: string; data: Record<string, unknown> }[]> {
    return this.request('GET', `/screens/${screenId}/reports`);
  }

  errors(screenId: number): Promise<{ received_at: number; entry: Record<string, unknown> }[]> {
    return this.request('GET', `/screens/${screenId}/errors`);
  }

  /** The last screenshot as PNG bytes, or null before one arrived. */
  async screenshot(screenId: number): Promise<Uint8Array | null> {
    const res = await fetch(`${this.baseUrl}/admin/api/screens/${screenId}/screenshot`, { headers: this.headers() });
    // Handled before the general error check, so every 404 becomes null whatever its cause; null
    // does not prove that the screen exists.
    if (res.status === 404) return null;
    if (!res.ok) throw new AdminApiError(res.status, await res.text());
    return new Uint8Array(await res.arrayBuffer());
  }
}
