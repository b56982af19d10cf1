// A second CMS for browser tests, written from the display protocol alone and sharing no code with the reference
// CMS: a plain Node HTTP server on a free port that serves the built player at "/", the display's requests under
// "/api", and one playlist's media under "/media". It states each file's "file_size" its own way (in kilobytes by
// default), checks the app token and the display's cookie where the protocol names them, and keeps what the display
// sent (reports, error logs, device info) and every request, for the test to read. It has no command socket: a
// display against it pairs through the 15-second match poll.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { DEFAULT_APP_TOKEN } from '../../player/src/platform/web/web_settings';
import { DIST } from './builds';

export interface ProtocolMedia {
  /** The item id the CMS gives it. */
  readonly id: string;
  readonly fileType: 'image' | 'video' | 'html';
  /** Its name under "/media/". */
  readonly name: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
  /** Seconds on screen, as the CMS's "duration" text. */
  readonly duration: string;
}

export interface ProtocolCmsOptions {
  readonly media: readonly ProtocolMedia[];
  /** What the CMS states as "file_size" for a file of so many bytes; kilobytes, rounded up, unless given. */
  readonly statedSize?: (bytes: number) => number | null;
}

export interface ProtocolRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly authorization: string | undefined;
}

export interface ProtocolCms {
  readonly url: string;
  readonly playlistId: string;
  /** Every request, in order of arrival. */
  readonly requests: ProtocolRequest[];
  /** Requests refused for a missing or wrong credential (the display should make none). */
  readonly refused: ProtocolRequest[];
  /** Bodies the display posted, by endpoint. */
  readonly reports: { device_code: unknown; data: Record<string, unknown> }[];
  readonly errorLogs: Record<string, unknown>[];
  readonly deviceInfo: Record<string, unknown>[];
  /** The "file_size" the CMS states for each item id. */
  readonly statedSizes: ReadonlyMap<string, number | null>;
  /** A new upload of an item's file (same item id, new bytes and so a new stated size). */
  replaceMedia(id: string, bytes: Uint8Array): void;
  /** Marks the display that shows this pair code as paired, with the one playlist. */
  pair(pairCode: string): void;
  /** How often each media file was downloaded (a web page's loads into a frame are not downloads). */
  mediaFetches(name: string): number;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

interface Screen {
  readonly deviceCode: string;
  readonly pairCode: string;
  readonly cookie: string;
  screenId: string | undefined;
}

const USER_ID = '9';

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startProtocolCms(options: ProtocolCmsOptions): Promise<ProtocolCms> {
  const statedSize = options.statedSize ?? ((bytes: number) => Math.ceil(bytes / 1024));
  const playlistId = '41';
  const screens = new Map<string, Screen>();
  const requests: ProtocolRequest[] = [];
  const refused: ProtocolRequest[] = [];
  const reports: ProtocolCms['reports'] = [];
  const errorLogs: Record<string, unknown>[] = [];
  const deviceInfo: Record<string, unknown>[] = [];
  const fetches = new Map<string, number>();
  const media = options.media.map((m) => ({ ...m }));
  const statedSizes = new Map(media.map((m) => [m.id, statedSize(m.bytes.length)]));
  let origin = '';

  const playlist = () => ({
    playlist_id: playlistId,
    folder_name: 'Second CMS',
    type: 'Regular',
    item: media.map((m) => ({
      id: m.id,
      file_url: `${origin}/media/${m.name}`,
      file_type: m.fileType,
      file_size: statedSizes.get(m.id) ?? null,
      duration: m.duration,
      default_transition: 'FadeIn',
    })),
  });

  const json = (res: http.ServerResponse, value: unknown, status = 200) => {
    const body = JSON.stringify(value);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };

  async function api(req: http.IncomingMessage, res: http.ServerResponse, seen: ProtocolRequest): Promise<void> {
    const q = seen.query;
    const bearer = seen.authorization?.startsWith('Bearer ') ? seen.authorization.slice('Bearer '.length) : undefined;
    const byToken = bearer === DEFAULT_APP_TOKEN;
    const screenOf = (code: string | null) => (code ? screens.get(code) : undefined);
    const byCookie = () => [...screens.values()].find((s) => s.screenId !== undefined && s.cookie === bearer);
    const refuse = () => {
      refused.push(seen);
      json(res, { error: { auth: 'Unauthorised' } }, 401);
    };
    switch (seen.path) {
      case '/api/add_screen.php': {
        if (!byToken || q.get('app_tkn') !== DEFAULT_APP_TOKEN) return refuse();
        const deviceCode = q.get('device_code') ?? '';
        let screen = screens.get(deviceCode);
        if (!screen) {
          screen = {
            deviceCode,
            pairCode: String(100_000 + (randomBytes(3).readUIntBE(0, 3) % 900_000)),
            cookie: randomBytes(16).toString('hex'),
            screenId: undefined,
          };
          screens.set(deviceCode, screen);
        }
        return json(res, [
          { unique_code: screen.pairCode, cookie: screen.cookie, title: 'Second CMS', logo: '', footer_message: '' },
        ]);
      }
      case '/api/match_code.php': {
        if (!byToken) return refuse();
        const screen = screenOf(q.get('device_code'));
        if (!screen || screen.pairCode !== q.get('unique_code')) return json(res, []);
        if (screen.screenId === undefined) return json(res, [{ userid: '0', screen_id: '0' }]);
        return json(res, [
          { userid: USER_ID, screen_id: screen.screenId, name: 'Lobby', playlist: [playlist()], video_wall: null },
        ]);
      }
      case '/api/all_playlist.php': {
        const screen = byCookie();
        if (!screen || q.get('screen') !== screen.screenId || q.get('id') !== USER_ID) return refuse();
        return json(res, [{ ...playlist(), video_wall: null }]);
      }
      case '/api/all_schedule.php':
        if (!byCookie()) return refuse();
        return json(res, [{ message: 'No schedule for this screen' }]);
      case '/api/app_setting.php':
        if (!byToken) return refuse();
        return json(res, [{ btn_show_status: '1' }]);
      case '/api/screen_status.php':
        return json(res, [{ status: '1' }]);
      case '/api/server_time.php':
        return json(res, { server_time: Date.now() });
      case '/api/display_info.php':
      case '/api/video_crash_log.php':
      case '/api/screenReport.php': {
        if (!byToken) return refuse();
        const body = JSON.parse(await readBody(req)) as Record<string, unknown>;
        if (seen.path === '/api/display_info.php') deviceInfo.push(body);
        else if (seen.path === '/api/video_crash_log.php') errorLogs.push(body);
        else reports.push(body as ProtocolCms['reports'][number]);
        return json(res, [{ status: '1' }]);
      }
      case '/api/ip':
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('127.0.0.1');
        return;
      case '/api/probe':
        res.writeHead(204);
        res.end();
        return;
      default:
        return json(res, { error: { path: 'Not found' } }, 404);
    }
  }

  async function serveFile(res: http.ServerResponse, urlPath: string): Promise<void> {
    const relative = urlPath === '/' ? 'index.html' : decodeURIComponent(urlPath).replace(/^\/+/, '');
    const file = path.resolve(DIST, relative);
    if (!file.startsWith(DIST + path.sep)) {
      res.writeHead(404);
      res.end();
      return;
    }
    try {
      const bytes = await readFile(file);
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'content-length': bytes.length,
        'cache-control': 'no-cache',
      });
      res.end(bytes);
    } catch {
      res.writeHead(404);
      res.end();
    }
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', origin || 'http://localhost');
    const seen: ProtocolRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      authorization: req.headers.authorization,
    };
    requests.push(seen);
    const fail = (e: unknown) => {
      if (!res.headersSent) json(res, { error: { server: String(e) } }, 500);
      else res.destroy();
    };
    if (url.pathname.startsWith('/api/')) {
      api(req, res, seen).catch(fail);
    } else if (url.pathname.startsWith('/media/')) {
      const name = url.pathname.slice('/media/'.length);
      const file = media.find((m) => m.name === name);
      // A web item's page also loads into its frame at each showing; only the other requests are downloads.
      const dest = req.headers['sec-fetch-dest'];
      if (dest !== 'iframe' && dest !== 'document') fetches.set(name, (fetches.get(name) ?? 0) + 1);
      if (!file) {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': file.contentType, 'content-length': file.bytes.length });
      res.end(file.bytes);
    } else {
      serveFile(res, url.pathname).catch(fail);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    playlistId,
    requests,
    refused,
    reports,
    errorLogs,
    deviceInfo,
    statedSizes,
    replaceMedia(id, bytes) {
      const m = media.find((x) => x.id === id);
      if (!m) throw new Error(`No item ${id}`);
      m.bytes = bytes;
      statedSizes.set(id, statedSize(bytes.length));
    },
    pair(pairCode) {
      const screen = [...screens.values()].find((s) => s.pairCode === pairCode);
      if (!screen) throw new Error(`No display shows the pair code ${pairCode}`);
      screen.screenId = '7';
    },
    mediaFetches: (name) => fetches.get(name) ?? 0,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
