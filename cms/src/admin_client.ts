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
 * Declares part of what the screen list sends; the service also adds groups, content state and
 * what is playing. The types are not checked at run time.
 */
export interface AdminScreen {
  screen_id: number;
  name: string;
  device_code: string;
  online: boolean;
  paired: boolean;
  playlist_ids: number[];
  wall_id: number | null;
}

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

/**
 * Dates are YYYY-MM-DD and times HH:mm, checked by the service and not here. A window from 22:00
 * to 06:00 is valid and runs over midnight.
 */
export interface AdminScheduleInput {
  playlist_id: number;
  start_date: string;
  end_date: string;
  start_time: string;
  end_time: string;
  name?: string;
  /**
   * 1 is Monday and 7 is Sunday. Null or no value means every day, while an empty list is refused.
   */
  days?: number[] | null;
}

export interface AdminWallInput {
  name: string;
  layout?: string;
  cols: number;
  rows: number;
  playlist_id?: number | null;
  /**
   * Optional in the type, but the service refuses a wall without at least one member. In a 4 × 3
   * wall the positions run from 0 to 11.
   */
  members?: { screen_id: number; position_index: number; position_label?: string }[];
}

/**
 * The service spreads these fields beside a route's own, hence the intersections in the return
 * types below.
 */
export interface SentCommand {
  command_id: string;
  delivered: boolean;
}

/**
 * Keeps the status and body apart from the message, so a caller can branch on them. The body is
 * parsed JSON, except from `screenshot`, which passes the raw text.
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

export class AdminClient {
  /** `baseUrl` is the service's origin, like "http://127.0.0.1:8787"; `password` when KESTRAVA_ADMIN_PASSWORD is set. */
  constructor(
    readonly baseUrl: string,
    private readonly password?: string,
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { ...extra };
    // Only undefined means no password; an empty string still sends the header. The user name is
    // fixed as "admin".
    if (this.password !== undefined)
      h.authorization = `Basic ${Buffer.from(`admin:${this.password}`).toString('base64')}`;
    return h;
  }

  /**
   * `path` starts with a slash and is relative to /admin/api. T is only asserted: the answer is
   * not checked against it.
   */
  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    // The JSON content type goes out only with a body, because Fastify refuses an empty body that
    // is declared as JSON; `unpair` posts without one.
    const res = await fetch(`${this.baseUrl}/admin/api${path}`, {
      method,
      headers: this.headers(body === undefined ? {} : { 'content-type': 'application/json' }),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, since res.json() would fail on an empty answer; that gives undefined
    // here. Parsing comes before the status check so that the error can carry the service's
    // message.
    const text = await res.text();
    const parsed: unknown = text === '' ? undefined : JSON.parse(text);
    if (!res.ok) throw new AdminApiError(res.status, parsed);
    return parsed as T;
  }

  media(): Promise<AdminMedia[]> {
    return this.request('GET', '/media');
  }

  async uploadMedia(fileName: string, bytes: Uint8Array, name?: string): Promise<AdminMedia> {
    const form = new FormData();
    if (name !== undefined) form.append('name', name);
    form.append('file', new Blob([new Uint8Array(bytes)]), fileName);
    // No content type is set: fetch adds the multipart one itself with the boundary that separates
    // the parts, and a value set by hand would lack it. This is why the upload does not go through
    // `request`.
    const res = await fetch(`${this.baseUrl}/admin/api/media`, { method: 'POST', headers: this.headers(), body: form });
    const parsed: unknown = await res.json();
    if (!res.ok) throw new AdminApiError(res.status, parsed);
    return parsed as AdminMedia;
  }

  pair(code: string, name: string): Promise<{ screen_id: number }> {
    return this.request('POST', '/screens/pair', { code, name });
  }

  screens(): Promise<AdminScreen[]> {
    // Sends no query, so the service keeps the store's own order and answers with one page.
    return this.request('GET', '/screens');
  }

  playlists(): Promise<AdminPlaylist[]> {
    return this.request('GET', '/playlists');
  }

  createPlaylist(input: AdminPlaylistInput): Promise<{ playlist_id: number }> {
    return this.request('POST', '/playlists', input);
  }

  updatePlaylist(id: number, input: AdminPlaylistInput): Promise<{ playlist_id: number }> {
    return this.request('PUT', `/playlists/${id}`, input);
  }

  setScreenPlaylists(screenId: number, playlistIds: number[]): Promise<{ playlist_ids: number[] } & SentCommand> {
    // The order of the ids is kept. A repeated or unknown id makes the service refuse the whole
    // list, and the earlier assignment stays.
    return this.request('PUT', `/screens/${screenId}/playlists`, { playlist_ids: playlistIds });
  }

  addSchedule(screenId: number, input: AdminScheduleInput): Promise<{ schedule_id: number } & SentCommand> {
    // The screen must be paired; otherwise the refusal arrives as an AdminApiError.
    return this.request('POST', `/screens/${screenId}/schedules`, input);
  }

  createWall(input: AdminWallInput): Promise<{ wall_id: number }> {
    return this.request('POST', '/walls', input);
  }

  sendCommand(screenId: number, command: string): Promise<SentCommand> {
    return this.request('POST', `/screens/${screenId}/commands`, { command });
  }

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
    // Fetched directly because `request` would parse the image as JSON.
    const res = await fetch(`${this.baseUrl}/admin/api/screens/${screenId}/screenshot`, { headers: this.headers() });
    // An unknown screen also answers 404, so null does not tell the two cases apart.
    if (res.status === 404) return null;
    if (!res.ok) throw new AdminApiError(res.status, await res.text());
    return new Uint8Array(await res.arrayBuffer());
  }
}
