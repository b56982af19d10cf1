// A worker thread that plays a share of the simulated displays: each registers, opens its command socket, is paired
// and given a playlist by the operator's API, fetches what a display fetches at start, then reports on its timer and
// answers the commands it receives the way the player does.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { DEFAULT_APP_TOKEN } from '../../cms/src/config';
import { encodePng, Raster } from '../../cms/src/media/png';

export interface WorkerInput {
  /** The CMS processes: display n talks to process n mod their number, and is paired through the next one. */
  urls: string[];
  first: number;
  count: number;
  playlistIds: number[];
  reportEveryMs: number;
  /** Each display's status message on its socket this often (an item change), 0 for none. */
  statusEveryMs: number;
  /** Displays set up at once in this worker. */
  setupConcurrency: number;
}

export interface WorkerStats {
  /** Milliseconds per request kind, for the start phase and the run. */
  start: Record<string, number[]>;
  run: Record<string, number[]>;
  /** Frames received during the run, by command name. */
  received: Record<string, number>;
  failures: Record<string, number>;
  socketsClosed: number;
  /** Status messages sent on the sockets during the run. */
  statusSent: number;
}

const input = workerData as WorkerInput;
const port = parentPort;
if (!port) throw new Error('displays.ts runs as a worker');
const T = DEFAULT_APP_TOKEN;
/** The process display `index` talks to, and the one the operator pairs and assigns it through. */
const home = (index: number) => input.urls[index % input.urls.length];
const other = (index: number) => input.urls[(index + 1) % input.urls.length];

const stats: WorkerStats = { start: {}, run: {}, received: {}, failures: {}, socketsClosed: 0, statusSent: 0 };
let phase: 'start' | 'run' | 'done' = 'start';

/**
 * Files a timing under the phase in which the request ended, so one begun during set-up can land
 * in the run. After 'stop' timings are dropped, as `stats` has no 'done' bucket.
 */
function record(kind: string, ms: number): void {
  if (phase === 'done') return;
  (stats[phase][kind] ??= []).push(ms);
}

function fail(kind: string): void {
  stats.failures[kind] = (stats.failures[kind] ?? 0) + 1;
}

/** A screenshot of a mostly flat screen with some detail, as a signage capture compresses. */
const SCREENSHOT = (() => {
  const r = new Raster(1280, 720);
  // Two channels step in bands 16 pixels wide and 8 high, while the third changes from pixel to
  // pixel and supplies the detail. At x = 100, y = 50 the values are 6, 6 and 5000 & 63 = 8.
  r.fill((x, y) => [(x >> 4) & 0xff, (y >> 3) & 0xff, (x * y) & 0x3f]);
  return encodePng(r);
})();

/**
 * Builds one day with an entry per playlist, holding eight hourly frames of five items. The totals
 * grow with the report number: report 1 has a playcount of 13 and a duration of 3630. The last
 * frame's end time is null.
 */
function reportDocument(n: number): Record<string, unknown> {
  const day: Record<string, unknown> = {};
  for (const pid of input.playlistIds) {
    day[String(pid)] = {
      playlist_name: `Playlist ${pid}`,
      playlist_id: String(pid),
      total_playcount: 12 + n,
      total_duration: 3600 + n * 30,
      time_frames: Array.from({ length: 8 }, (_, f) => ({
        start_time: `2031-05-01 ${String(8 + f).padStart(2, '0')}:00:00.000`,
        items: Object.fromEntries(
          Array.from({ length: 5 }, (_, i) => [String(100 + i), { play_item_id: String(100 + i), playcount: 3 + i }]),
        ),
        end_time: f === 7 ? null : `2031-05-01 ${String(8 + f).padStart(2, '0')}:59:59.000`,
      })),
    };
  }
  return { '2031-05-01': day };
}

class Display {
  deviceCode: string;
  pairCode = '';
  cookie = '';
  screenId = 'null';
  socket: WebSocket | undefined;
  private reportTimer: NodeJS.Timeout | undefined;
  private statusTimer: NodeJS.Timeout | undefined;
  private reports = 0;
  private shown = 0;
  playlistId = 0;

  private readonly api: string;

  constructor(readonly index: number) {
    this.api = `${home(index)}/api`;
    this.deviceCode = `nogms-${index.toString(16).padStart(32, '0')}`;
  }

  private headers(bearer = T): Record<string, string> {
    const h: Record<string, string> = { 'content-type': 'application/json', authorization: `Bearer ${bearer}` };
    // The cookie goes along only beside the app token, and only once `register` has stored it. A
    // request that uses another bearer leaves it out.
    if (bearer === T && this.cookie) h['x-display-cookie'] = this.cookie;
    return h;
  }

  /** One display request, timed from sending to the whole answer read. */
  async request(kind: string, path: string, init: RequestInit = {}): Promise<unknown> {
    const t0 = performance.now();
    try {
      const res = await fetch(`${this.api}${path}`, { headers: this.headers(), ...init });
      const text = await res.text();
      record(kind, performance.now() - t0);
      if (!res.ok) {
        fail(`${kind} ${res.status}`);
        return undefined;
      }
      return JSON.parse(text) as unknown;
    } catch {
      fail(`${kind} error`);
      return undefined;
    }
  }

  async register(): Promise<void> {
    const a = (await this.request(
      'add_screen',
      `/add_screen.php?device_code=${this.deviceCode}&fcm_token=&app_tkn=${T}`,
    )) as { unique_code: string; cookie: string }[] | undefined;
    // Nothing later can work without the pair code and cookie, so this throws where other requests
    // just tally the failure.
    if (!a) throw new Error('registration failed');
    this.pairCode = a[0].unique_code;
    this.cookie = a[0].cookie;
  }

  openSocket(): Promise<void> {
    const ws = new WebSocket(`${home(this.index).replace(/^http/, 'ws')}/ws?device_token=${this.deviceCode}`);
    this.socket = ws;
    ws.on('message', (data) => this.onFrame(String(data)));
    ws.on('close', () => {
      if (phase !== 'done') stats.socketsClosed += 1;
    });
    ws.on('error', () => fail('socket error'));
    return new Promise((resolve, reject) => {
      ws.once('open', () => {
        ws.send(JSON.stringify({ type: 'auth', cookie: this.cookie }));
        resolve();
      });
      ws.once('error', reject);
    });
  }

  async match(): Promise<void> {
    const a = (await this.request(
      'match_code',
      `/match_code.php?unique_code=${this.pairCode}&device_code=${this.deviceCode}`,
    )) as { screen_id: string; cookie?: string }[] | undefined;
    if (a && a[0].screen_id !== '0') this.screenId = a[0].screen_id;
    // The pairing gave the screen a new cookie; the match answer hands it over, as the player takes it.
    if (a?.[0].cookie) this.cookie = a[0].cookie;
  }

  contentPath(kind: 'all_playlist' | 'all_schedule'): string {
    return `/${kind}.php?id=1&screen=${this.screenId}`;
  }

  async fetchContent(kind: 'all_playlist' | 'all_schedule'): Promise<void> {
    await this.request(kind, this.contentPath(kind), {
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.cookie}` },
    });
  }

  /** What a freshly started, paired display asks for. */
  async startUp(): Promise<void> {
    // Sent in parallel. As `request` does not reject on failure, one refused fetch does not stop
    // the others or the set-up.
    await Promise.all([
      this.fetchContent('all_playlist'),
      this.fetchContent('all_schedule'),
      this.request(
        'app_setting',
        `/app_setting.php?device_code=${this.deviceCode}&screenId=${this.screenId}&app_tkn=${T}`,
      ),
      this.request('screen_status', `/screen_status.php?device_code=${this.deviceCode}&online=1`),
      this.request('display_info', '/display_info.php', {
        method: 'POST',
        body: JSON.stringify({
          version: '1.0',
          registered: 'registered',
          storage: '[total: 29.5 GB]/[available: 12.25]',
          ip: '203.0.113.7',
          mac: '02:00:00:00:00:00',
          os: 'web',
          device_code: this.deviceCode,
          fcm_token: '',
        }),
      }),
    ]);
  }

  startReports(): void {
    const send = () => {
      // Numbers the reports from 1, which makes the totals rise from one to the next.
      this.reports += 1;
      void this.request('screenReport', '/screenReport.php', {
        method: 'POST',
        body: JSON.stringify({ device_code: this.deviceCode, data: reportDocument(this.reports) }),
      });
    };
    // Spread over the interval, as displays started at different times are.
    this.reportTimer = setTimeout(() => {
      // The first report opens the regular rhythm: with a 15 s interval and a random delay of 4 s,
      // reports leave at 4, 19 and 34 s.
      send();
      this.reportTimer = setInterval(send, input.reportEveryMs);
    }, Math.random() * input.reportEveryMs);
  }

  /** The status message a player sends on each item change: the item on screen and the content state. */
  startStatus(): void {
    if (input.statusEveryMs <= 0) return;
    const send = () => {
      if (this.socket?.readyState !== WebSocket.OPEN) return;
      this.shown += 1;
      this.socket.send(
        JSON.stringify({
          type: 'status',
          now_playing: { playlist_id: String(this.playlistId), item_id: String(100 + (this.shown % 5)) },
          content: { state: 'up_to_date', files_done: 5, files_total: 5 },
          notice: null,
        }),
      );
      stats.statusSent += 1;
    };
    this.statusTimer = setTimeout(() => {
      send();
      this.statusTimer = setInterval(send, input.statusEveryMs);
    }, Math.random() * input.statusEveryMs);
  }

  private onFrame(text: string): void {
    let data: Record<string, unknown>;
    try {
      data = (JSON.parse(text) as { data: Record<string, unknown> }).data;
    } catch {
      fail('bad frame');
      return;
    }
    for (const [name, value] of Object.entries(data)) {
      // The value has to be the string 'true'; a boolean true is passed over.
      if (value !== 'true') continue;
      // Frames that arrive during set-up are acted on but not counted, since the operator's tally
      // of sent commands covers the run alone.
      if (phase === 'run') stats.received[name] = (stats.received[name] ?? 0) + 1;
      if (name === 'playlist_update') void this.fetchContent('all_playlist');
      if (name === 'schedule_update') void this.fetchContent('all_schedule');
      if (name === 'take_screen_short') void this.uploadScreenshot();
    }
  }

  async uploadScreenshot(): Promise<void> {
    const form = new FormData();
    form.append('screenshot', new Blob([new Uint8Array(SCREENSHOT)]), `screenshot_${Date.now()}.png`);
    // These headers replace the JSON defaults on purpose: without a content-type, fetch writes the
    // multipart one with its boundary itself.
    await this.request('upload_screenshot', `/upload_screenshot.php?screenId=${this.screenId}&app_tkn=${T}`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${T}`, 'x-display-cookie': this.cookie },
    });
  }

  stop(): void {
    clearTimeout(this.reportTimer);
    clearInterval(this.reportTimer);
    clearTimeout(this.statusTimer);
    clearInterval(this.statusTimer);
    this.socket?.terminate();
  }
}

async function admin(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${base}/admin/api${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function setUp(d: Display): Promise<{ screenId: number; playlistId: number }> {
  await d.register();
  await d.openSocket();
  // Through another process than the display's own, when there are several: the "paired" command crosses over.
  const { screen_id } = (await admin(other(d.index), 'POST', '/screens/pair', {
    code: d.pairCode,
    name: `Load ${d.index}`,
  })) as {
    screen_id: number;
  };
  await d.match();
  const playlistId = input.playlistIds[d.index % input.playlistIds.length];
  d.playlistId = playlistId;
  await admin(other(d.index), 'PUT', `/screens/${screen_id}/playlists`, { playlist_ids: [playlistId] });
  await d.startUp();
  return { screenId: screen_id, playlistId };
}

const displays = Array.from({ length: input.count }, (_, i) => new Display(input.first + i));
const screens: { screenId: number; playlistId: number }[] = [];
/**
 * Shared by the set-up loops. The check and the increment run without an await between them, so no
 * display is taken twice.
 */
let next = 0;
await Promise.all(
  Array.from({ length: input.setupConcurrency }, async () => {
    while (next < displays.length) {
      const d = displays[next++];
      screens.push(await setUp(d));
    }
  }),
);
// Posted after the whole queue has been set up. The screens are in order of completion, not of
// index.
port.postMessage({ type: 'ready', screens });

port.on('message', (msg: { type: string }) => {
  if (msg.type === 'run') {
    phase = 'run';
    for (const d of displays) {
      d.startReports();
      d.startStatus();
    }
  } else if (msg.type === 'stop') {
    phase = 'done';
    for (const d of displays) d.stop();
    port.postMessage({ type: 'stats', stats });
  }
});
