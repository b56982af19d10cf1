import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { AdminClient } from './admin/admin_client';
import { DEFAULT_APP_TOKEN, type CmsOptions, type LimitClock } from './config';
import { startCms, type RunningCms } from './server';
import { randomHex } from './security/auth';

/** Helpers for the CMS tests: a running instance on a fresh folder, a display that speaks the protocol, a socket. */

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

/**
 * The body can be read only once, so it is taken as text and then parsed. An empty body gives
 * undefined, and text that fails to parse stays as it is.
 */
export async function answerOf(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body, headers: res.headers };
}

/** The stores a CMS can keep its data in; the store tests run on each. */
export type StoreKind = 'sqlite' | 'postgres';

let pgAdmin: Promise<pg.Client> | undefined;
let databases = 0;

/**
 * The stores the tests of this file run on. PostgreSQL needs the server the test run started (or the one
 * KESTRAVA_TEST_DATABASE_URL names); without one its cases are left out with the reason printed, except in CI, where
 * they stay in and fail.
 */
export function storesUnderTest(): StoreKind[] {
  if (inject('pgAdminUrl') !== '' || process.env.CI === 'true') return ['sqlite', 'postgres'];
  process.stderr.write(`[test] PostgreSQL store cases skipped: ${inject('pgMissing')}\n`);
  return ['sqlite'];
}

/** A database of its own for one CMS, copied from the run's template (the schema made by the CMS's own steps). */
export async function freshPgDatabase(empty = false): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = inject('pgAdminUrl');
  if (adminUrl === '') throw new Error(`No PostgreSQL server for the store tests: ${inject('pgMissing')}`);
  pgAdmin ??= (async () => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    return client;
  })();
  const admin = await pgAdmin;
  databases += 1;
  const name = `kestrava_t${process.pid}_${databases}_${randomHex(3)}`;
  // Empty: no schema at all, as a new deployment's database is.
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${empty ? 'template0' : inject('pgTemplate')}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

export interface TestOptions extends Partial<CmsOptions> {
  /** Where the CMS keeps its data (default SQLite); PostgreSQL gets a fresh database. */
  store?: StoreKind;
}

export interface TestInstance {
  url: string;
  dataDir: string;
  store: StoreKind;
  /** The PostgreSQL database, when the store is PostgreSQL. */
  databaseUrl: string | undefined;
  admin: AdminClient;
  running: RunningCms;
  /** Closes and starts again on the same data folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A stand-in for the built operator page, in the shape Vite writes it: the unit tests run before the build, and
 * check how the page is served, not what it does (the browser tests do that against the real build).
 */
async function writeAdminBuild(dir: string): Promise<void> {
  // The recursive option creates `dir` along with its subfolder, so both writes below find their
  // folders.
  await mkdir(path.join(dir, 'static'), { recursive: true });
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><title>Kestrava admin</title><script type="module" src="/admin/static/app.js"></script>',
  );
  await writeFile(path.join(dir, 'static', 'app.js'), 'export {};\n');
}

export async function startFresh(given: TestOptions = {}): Promise<TestInstance> {
  const { store = 'sqlite', ...extra } = given;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kestrava-cms-test-'));
  const adminDir = path.join(dataDir, 'admin-build');
  await writeAdminBuild(adminDir);
  const database = store === 'postgres' && extra.databaseUrl === undefined ? await freshPgDatabase() : undefined;
  const options: CmsOptions = {
    port: 0,
    dataDir,
    quiet: true,
    playerDir: path.join(dataDir, 'no-player'),
    adminDir,
    databaseUrl: database?.url,
    ...extra,
  };
  const inst: TestInstance = {
    url: '',
    dataDir,
    store,
    databaseUrl: options.databaseUrl,
    admin: undefined as unknown as AdminClient,
    running: undefined as unknown as RunningCms,
    async restart() {
      await inst.running.close();
      inst.running = await startCms(options);
      inst.url = inst.running.url;
      inst.admin = new AdminClient(inst.url, extra.adminPassword);
    },
    async close() {
      await inst.running.close();
      await rm(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
  inst.running = await startCms(options);
  inst.url = inst.running.url;
  inst.admin = new AdminClient(inst.url, extra.adminPassword);
  return inst;
}

/** A display as the player drives the protocol: same paths, queries and headers. */
export class FakeDisplay {
  pairCode = '';
  cookie = '';
  /**
   * The text 'null' goes into queries as it stands until matchCode stores a real id.
   */
  userId = 'null';
  screenId = 'null';

  constructor(
    public base: string,
    readonly deviceCode = `nogms-${Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32)}`,
    readonly token = DEFAULT_APP_TOKEN,
  ) {}

  /** Whether requests that carry the app token also carry the cookie (X-Display-Cookie), as the player sends it. */
  sendsCookie = true;

  /**
   * Requests whose bearer is the cookie itself, such as allPlaylist, get no extra header.
   */
  private cookieHeader(bearer: string): Record<string, string> {
    return bearer === this.token && this.sendsCookie && this.cookie !== '' ? { 'x-display-cookie': this.cookie } : {};
  }

  private get(pathAndQuery: string, bearer: string): Promise<Answer> {
    return fetch(`${this.base}/api${pathAndQuery}`, {
      headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}`, ...this.cookieHeader(bearer) },
    }).then(answerOf);
  }

  post(pathAndQuery: string, body: unknown, bearer = this.token): Promise<Answer> {
    return fetch(`${this.base}/api${pathAndQuery}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}`, ...this.cookieHeader(bearer) },
      body: JSON.stringify(body),
    }).then(answerOf);
  }

  /**
   * Stores the pairing code and cookie only from a 200 answer whose first element has a text code.
   * Otherwise the earlier state stays and the test inspects the returned answer.
   */
  async addScreen(fcmToken = ''): Promise<Answer> {
    const a = await this.get(
      `/add_screen.php?device_code=${this.deviceCode}&fcm_token=${encodeURIComponent(fcmToken)}&app_tkn=${this.token}`,
      this.token,
    );
    const first = Array.isArray(a.body) ? (a.body[0] as Record<string, unknown>) : undefined;
    if (a.status === 200 && first && typeof first.unique_code === 'string') {
      this.pairCode = first.unique_code;
      this.cookie = String(first.cookie);
    }
    return a;
  }

  async matchCode(): Promise<Answer> {
    const a = await this.get(`/match_code.php?unique_code=${this.pairCode}&device_code=${this.deviceCode}`, this.token);
    const first = Array.isArray(a.body) ? (a.body[0] as Record<string, unknown>) : undefined;
    if (a.status === 200 && first && first.screen_id !== '0') {
      this.userId = String(first.userid);
      this.screenId = String(first.screen_id);
      // Pairing gives the screen a new cookie; the display takes it up from the match answer.
      if (typeof first.cookie === 'string') this.cookie = first.cookie;
    }
    return a;
  }

  /**
   * The cookie serves as the bearer here, and a test can pass a different one. The ids in the
   * query come from matchCode.
   */
  allPlaylist(cookie = this.cookie): Promise<Answer> {
    return this.get(`/all_playlist.php?id=${this.userId}&screen=${this.screenId}`, cookie);
  }

  allSchedule(cookie = this.cookie): Promise<Answer> {
    return this.get(`/all_schedule.php?id=${this.userId}&screen=${this.screenId}`, cookie);
  }

  /**
   * The answer brings a new pairing code and cookie, so the same display can be paired again.
   * `userId` becomes '0' here, not the initial 'null'.
   */
  async removeScreen(): Promise<Answer> {
    const a = await this.get(
      `/remove_screen.php?device_code=${this.deviceCode}&app_tkn=${this.token}&screenId=${this.screenId}`,
      this.token,
    );
    const first = Array.isArray(a.body) ? (a.body[0] as Record<string, unknown>) : undefined;
    if (a.status === 200 && first && typeof first.unique_code === 'string') {
      this.pairCode = first.unique_code;
      this.cookie = String(first.cookie);
      this.userId = '0';
      this.screenId = 'null';
    }
    return a;
  }

  appSetting(): Promise<Answer> {
    return this.get(
      `/app_setting.php?device_code=${this.deviceCode}&screenId=${this.screenId}&app_tkn=${this.token}`,
      this.token,
    );
  }

  screenStatus(online: 0 | 1): Promise<Answer> {
    return this.get(`/screen_status.php?device_code=${this.deviceCode}&online=${online}`, this.token);
  }

  uploadScreenshot(bytes: Uint8Array, fileName = 'screenshot_1.png'): Promise<Answer> {
    const form = new FormData();
    form.append('screenshot', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), fileName);
    // No content type is set, because fetch must add the multipart boundary itself.
    return fetch(`${this.base}/api/upload_screenshot.php?screenId=${this.screenId}&app_tkn=${this.token}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.token}`, ...this.cookieHeader(this.token) },
      body: form,
    }).then(answerOf);
  }

  /** Registers, gets paired by the operator under `name`, and reads its screen id as the pairing poll would. */
  async pairWith(admin: AdminClient, name = 'Test screen'): Promise<number> {
    // The order matters: pairing needs the code stored here, and matchCode finds the ids only
    // after pairing.
    await this.addScreen();
    const { screen_id } = await admin.pair(this.pairCode, name);
    await this.matchCode();
    return screen_id;
  }
}

/** A command socket as a display opens it, collecting every frame. */
export class TestSocket {
  readonly frames: unknown[] = [];
  /**
   * Wake-up callbacks of pending `next` calls, emptied on each frame and on close.
   */
  private waiters: (() => void)[] = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as unknown);
      // The frame is stored before the waiters wake, so their new search includes it.
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** With `cookie`, sends the auth message a paired display sends right after the socket opens. */
  static open(base: string, deviceCode: string, cookie?: string): Promise<TestSocket> {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws?device_token=${encodeURIComponent(deviceCode)}`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => {
        if (cookie !== undefined) ws.send(JSON.stringify({ type: 'auth', cookie }));
        // Created inside the open handler, so the message listener is attached before a first
        // frame can arrive.
        resolve(new TestSocket(ws));
      });
      ws.once('error', reject);
    });
  }

  /** The close code, once closed. */
  closeCode: number | undefined;

  /** Resolves with the close code once the socket is closed. */
  async closedWith(): Promise<number | undefined> {
    while (!this.closed) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.closeCode;
  }

  /** The first frame (from `from` on) that matches, waiting up to `timeoutMs` for it. */
  async next(
    match: (frame: Record<string, unknown>) => boolean,
    timeoutMs = 5000,
    from = 0,
  ): Promise<Record<string, unknown>> {
    // A fixed deadline keeps unrelated frames from extending the wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Frames are never removed, so an old match is found again; pass the current `frames.length`
      // as `from` to wait for a new one.
      const found = this.frames
        .slice(from)
        .find((f) => typeof f === 'object' && f !== null && match(f as Record<string, unknown>));
      if (found) return found as Record<string, unknown>;
      const left = deadline - Date.now();
      // Checked after the search, so a frame that arrived before the close is still returned.
      if (left <= 0 || this.closed) throw new Error(`No matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Waits for a frame asking for `command`. */
  command(command: string, timeoutMs?: number): Promise<Record<string, unknown>> {
    // Searches from the first frame, so a command received earlier resolves at once.
    return this.next((f) => isObj(f.data) && f.data[command] === 'true', timeoutMs);
  }

  /**
   * Lists command names in arrival order, repeats included: data { reload: 'true', command_id: '7'
   * } gives 'reload'.
   */
  commandsSeen(): string[] {
    return this.frames.flatMap((f) => {
      const data = isObj(f) && isObj(f.data) ? f.data : {};
      return Object.keys(data).filter((k) => k !== 'command_id' && data[k] === 'true');
    });
  }

  close(): Promise<void> {
    // A closed socket emits no second close event, so waiting for one would hang.
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A clock the test moves: waits and timers on it end only when the test advances past them. */
export class ManualClock implements LimitClock {
  private waits: { at: number; resolve: () => void }[] = [];
  private watchers: { n: number; resolve: () => void }[] = [];

  constructor(private time = 1_000_000) {}

  now(): number {
    return this.time;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.add({ at: this.time + ms, resolve }));
  }

  after(ms: number, fire: () => void): () => void {
    const wait = { at: this.time + ms, resolve: fire };
    this.add(wait);
    return () => {
      this.waits = this.waits.filter((w) => w !== wait);
    };
  }

  /** How many waits and timers have not ended yet. */
  get waiting(): number {
    return this.waits.length;
  }

  /** Resolves once at least `n` waits and timers are pending: the service has come to them. */
  whenWaiting(n: number): Promise<void> {
    if (this.waits.length >= n) return Promise.resolve();
    return new Promise((resolve) => this.watchers.push({ n, resolve }));
  }

  advance(ms: number): void {
    this.time += ms;
    const due = this.waits.filter((w) => w.at <= this.time);
    this.waits = this.waits.filter((w) => w.at > this.time);
    for (const w of due) w.resolve();
  }

  private add(wait: { at: number; resolve: () => void }): void {
    this.waits.push(wait);
    const met = this.watchers.filter((w) => this.waits.length >= w.n);
    this.watchers = this.watchers.filter((w) => this.waits.length < w.n);
    for (const w of met) w.resolve();
  }
}

const bytesOf = (...parts: (string | number[])[]): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

/** The first bytes of a file of each accepted extension: enough for the upload's content check, nothing more. */
export const SAMPLE_HEADS: Readonly<Record<string, Uint8Array>> = {
  png: bytesOf([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13], 'IHDR', [0, 0, 0, 4, 0, 0, 0, 3]),
  jpg: bytesOf([0xff, 0xd8, 0xff, 0xe0]),
  jpeg: bytesOf([0xff, 0xd8, 0xff, 0xdb]),
  gif: bytesOf('GIF89a', [4, 0, 3, 0]),
  webp: bytesOf('RIFF', [0, 0, 0, 0], 'WEBPVP8 '),
  avif: bytesOf([0, 0, 0, 0x1c], 'ftypavif', [0, 0, 0, 0], 'avifmif1miaf'),
  svg: bytesOf('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>'),
  mp4: bytesOf([0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0], 'isomiso2'),
  m4v: bytesOf([0, 0, 0, 0x14], 'ftypM4V ', [0, 0, 0, 1], 'M4V '),
  mov: bytesOf([0, 0, 0, 0x14], 'ftypqt  ', [0, 0, 2, 0], 'qt  '),
  mkv: bytesOf([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01], 'matroska'),
  webm: bytesOf([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01], 'webm'),
  ogv: bytesOf('OggS', [0, 2]),
  html: bytesOf('<!doctype html><title>t</title>'),
  htm: bytesOf([0xef, 0xbb, 0xbf], '  <html><body>hi</body></html>'),
};
