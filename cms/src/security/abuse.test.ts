import { chmod, stat } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AbuseLimits, CmsOptions } from '../config';
import { DEFAULT_APP_TOKEN, DEFAULT_LIMITS, startWarnings } from '../config';
import type { BodyBudget } from './body_budget';
import { MIGRATIONS, migrate } from '../store/db';
import {
  answerOf,
  FakeDisplay,
  ManualClock,
  startFresh,
  TestSocket,
  type Answer,
  type TestInstance,
} from '../test_support';

const T = DEFAULT_APP_TOKEN;
type Obj = Record<string, unknown>;

const running: TestInstance[] = [];
async function cmsWith(limits: Partial<AbuseLimits>, extra: Partial<CmsOptions> = {}): Promise<TestInstance> {
  const inst = await startFresh({ limits, ...extra });
  running.push(inst);
  return inst;
}

afterEach(async () => {
  await Promise.all(running.splice(0).map((i) => i.close()));
});

function adminGet(cms: TestInstance, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return fetch(`${cms.url}/admin/api${path}`, { headers }).then(answerOf);
}

function post(base: string, path: string, body: string, headers: Record<string, string>): Promise<Answer> {
  return fetch(`${base}/api${path}`, { method: 'POST', headers, body }).then(answerOf);
}

/** One request sent whole over a connection of its own (from `localAddress` when given); gives the status. */
function rawRequest(
  base: string,
  o: { path: string; headers: Record<string, string | number>; body?: string; method?: string; localAddress?: string },
): Promise<number | string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const req = http.request({
      host: hostname,
      port,
      path: o.path,
      method: o.method ?? 'POST',
      headers: o.headers,
      ...(o.localAddress ? { localAddress: o.localAddress } : {}),
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    req.end(o.body);
  });
}

/** A body that declares `length` bytes and sends a few: held open until destroyed; `status` is its answer. */
function holdBody(
  base: string,
  path: string,
  headers: Record<string, string>,
  length: number,
  localAddress?: string,
): { req: http.ClientRequest; status: Promise<number | string> } {
  const { hostname, port } = new URL(base);
  const req = http.request({
    host: hostname,
    port,
    path,
    method: 'POST',
    headers: { ...headers, 'content-length': length },
    ...(localAddress ? { localAddress } : {}),
  });
  const status = new Promise<number | string>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
  });
  req.write('{"device_code":');
  return { req, status };
}

function nested(depth: number, leaf: unknown = 1): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i += 1) v = i % 2 ? [v] : { k: v };
  return v;
}

/** Nesting written as text: building it as objects would need the recursion this guards against. */
function nestedText(depth: number): string {
  return `${'['.repeat(depth)}1${']'.repeat(depth)}`;
}

describe('registration flood', () => {
  it('limits new registrations per address and minute with a 429, and keeps serving known displays', async () => {
    const cms = await cmsWith({ registrationsPerMinute: 4 });
    const known = new FakeDisplay(cms.url);
    const id = await known.pairWith(cms.admin, 'Known');
    const fresh = await Promise.all([1, 2, 3, 4, 5].map(() => new FakeDisplay(cms.url).addScreen()));
    const statuses = fresh.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = fresh.find((a) => a.status === 429) as Answer;
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((refused.body as { error: Obj }).error.code).toBe('too_many_registrations');

    // Known displays are not new: they register again, pair, fetch and report as before.
    expect((await known.addScreen()).status).toBe(200);
    expect((await known.allPlaylist()).status).toBe(200);
    expect((await known.post('/display_info.php', { device_code: known.deviceCode, os: 'web' })).status).toBe(200);
    const screens = await cms.admin.screens();
    expect(screens).toHaveLength(4);
    expect(screens[0]).toMatchObject({ screen_id: id, paired: true });
  });

  it('keeps a cap on unpaired registrations from all addresses together, and pairing makes room', async () => {
    const cms = await cmsWith({ unpairedScreensMax: 2 });
    const waiting = [new FakeDisplay(cms.url), new FakeDisplay(cms.url)];
    for (const w of waiting) expect((await w.addScreen()).status).toBe(200);
    const from = (n: number) =>
      rawRequest(cms.url, {
        path: `/api/add_screen.php?device_code=nogms-capped-${n}&fcm_token=&app_tkn=${T}`,
        method: 'GET',
        headers: { authorization: `Bearer ${T}` },
        localAddress: `127.0.0.${40 + n}`,
      });
    expect([await from(1), await from(2)]).toEqual([429, 429]);
    // The waiting displays go on, and once one is paired there is room for one more.
    expect((await waiting[0].addScreen()).status).toBe(200);
    await cms.admin.pair(waiting[0].pairCode, 'Made room');
    expect(await from(3)).toBe(200);
    expect((await cms.admin.screens()).map((s) => s.paired).sort()).toEqual([false, false, true]);
  });

  it('removes unpaired registrations not heard from in time, keeps paired and connected ones, and lets them back', async () => {
    const clock = new ManualClock();
    const cms = await cmsWith({ unpairedTtlMs: 60_000 }, { clock });
    const paired = new FakeDisplay(cms.url);
    const pairedId = await paired.pairWith(cms.admin, 'Paired');
    const idle = new FakeDisplay(cms.url);
    await idle.addScreen();
    const listening = new FakeDisplay(cms.url);
    await listening.addScreen();
    const sock = await TestSocket.open(cms.url, listening.deviceCode);
    const polling = new FakeDisplay(cms.url);
    await polling.addScreen();

    // The waiting display polls as the player does; the idle one is switched off.
    const all = [paired, idle, listening, polling].map((d) => d.deviceCode).sort();
    clock.advance(40_000);
    await polling.matchCode();
    clock.advance(19_999);
    expect(await cms.running.sweep()).toBe(0);
    expect((await cms.admin.screens()).map((s) => s.device_code).sort()).toEqual(all);
    clock.advance(2);
    await cms.running.sweep();
    const codes = (await cms.admin.screens()).map((s) => s.device_code).sort();
    expect(codes).toEqual([paired.deviceCode, listening.deviceCode, polling.deviceCode].sort());
    expect((await paired.allPlaylist()).status).toBe(200);

    // Back on, the idle display polls with the code it still shows: it gets that code back, and pairs with it.
    const oldCode = idle.pairCode;
    const back = await idle.matchCode();
    expect(back.status).toBe(200);
    expect((back.body as Obj[])[0].screen_id).toBe('0');
    const { screen_id } = await cms.admin.pair(oldCode, 'Came back');
    const matched = await idle.matchCode();
    expect((matched.body as Obj[])[0].screen_id).toBe(String(screen_id));
    // The match answer carries the cookie of the new registration, so the display can take it up.
    idle.cookie = String((matched.body as Obj[])[0].cookie);
    expect((await idle.allPlaylist()).status).toBe(200);
    expect(screen_id).not.toBe(pairedId);
    await sock.close();
  });

  it('gives an expired display a fresh code on a code refresh', async () => {
    const clock = new ManualClock();
    const cms = await cmsWith({ unpairedTtlMs: 1000 }, { clock });
    const d = new FakeDisplay(cms.url);
    await d.addScreen();
    clock.advance(1001);
    await cms.running.sweep();
    expect(await cms.admin.screens()).toEqual([]);
    const refreshed = await d.removeScreen();
    expect(refreshed.status).toBe(200);
    expect(d.pairCode).toMatch(/^[A-Z0-9]{6}$/);
    expect((await cms.admin.screens()).map((s) => s.device_code)).toEqual([d.deviceCode]);
  });

  it('pages the screen list: paired first, the total in X-Total-Count, the answer still an array', async () => {
    const cms = await cmsWith({});
    const paired = new FakeDisplay(cms.url);
    const pairedId = await paired.pairWith(cms.admin, 'Zz last by name');
    for (let i = 0; i < 4; i += 1) await new FakeDisplay(cms.url).addScreen();

    const all = await adminGet(cms, '/screens');
    expect(all.headers.get('x-total-count')).toBe('5');
    expect((all.body as Obj[]).map((s) => s.screen_id)[0]).toBe(pairedId);

    const cases: [string, number, number[]][] = [
      ['?limit=2', 200, (all.body as Obj[]).slice(0, 2).map((s) => s.screen_id as number)],
      ['?limit=2&offset=4', 200, (all.body as Obj[]).slice(4).map((s) => s.screen_id as number)],
      ['?offset=9', 200, []],
      ['?limit=0', 400, []],
      ['?limit=x', 400, []],
      ['?offset=-1', 400, []],
    ];
    for (const [query, status, ids] of cases) {
      const a = await adminGet(cms, `/screens${query}`);
      expect([query, a.status]).toEqual([query, status]);
      if (status === 200) {
        expect((a.body as Obj[]).map((s) => s.screen_id)).toEqual(ids);
        expect(a.headers.get('x-total-count')).toBe('5');
      }
    }
  });
});

describe('storage through display endpoints', () => {
  let cms: TestInstance;
  let d: FakeDisplay;
  let id: number;
  // The body time limit runs on this clock: a slow body is cut off when the test moves it, not after a real wait.
  const clock = new ManualClock();
  const budgets = () => cms.running.bodyBudgets;
  /** Until each of these addresses holds a share of `budget` (or, with `held` false, none). */
  const holding = (budget: BodyBudget, addresses: string[], held = true) =>
    budget.until((b) => addresses.every((a) => b.heldBy(a) > 0 === held));

  beforeAll(async () => {
    cms = await startFresh({
      limits: { errorLogBytesPerScreen: 20_000, reportBytesPerScreen: 600_000 },
      clock,
    });
    d = new FakeDisplay(cms.url);
    id = await d.pairWith(cms.admin, 'Storage');
  });

  beforeEach(async () => {
    // Every answer gives its share back: a leak would leave a test waiting here.
    await budgets().display.until((b) => b.inUse === 0);
    await budgets().anonymous.until((b) => b.inUse === 0);
  });

  afterAll(async () => {
    await cms.close();
  });

  const asDisplay = () => ({
    authorization: `Bearer ${T}`,
    'content-type': 'application/json',
    'x-display-cookie': d.cookie,
  });

  it('refuses bodies over the limit of each endpoint with 413, and stores nothing', async () => {
    await d.post('/video_crash_log.php', { device_code: d.deviceCode, event_type: 'kept' });
    const before = [await cms.admin.errors(id), await cms.admin.reports(id)];
    const cases: [string, number][] = [
      ['/display_info.php', 17 * 1024],
      ['/video_crash_log.php', 65 * 1024],
      ['/screenReport.php', 8 * 1024 * 1024 + 10],
    ];
    for (const [path, size] of cases) {
      const body = JSON.stringify({ device_code: d.deviceCode, data: {}, pad: 'x'.repeat(size) });
      const a = await post(cms.url, path, body, asDisplay());
      expect([path, a.status, (a.body as { error: Obj }).error.code]).toEqual([path, 413, 'body_too_large']);
    }
    expect([await cms.admin.errors(id), await cms.admin.reports(id)]).toEqual(before);
    expect((await d.allPlaylist()).status).toBe(200);
  });

  it('keeps error logs and reports per screen within their size, dropping the oldest', async () => {
    for (let n = 0; n < 30; n += 1) {
      const a = await d.post('/video_crash_log.php', { device_code: d.deviceCode, n, error_message: 'e'.repeat(2000) });
      expect(a.status).toBe(200);
    }
    const errors = await cms.admin.errors(id);
    const size = errors.reduce((sum, e) => sum + JSON.stringify(e.entry).length, 0);
    expect(size).toBeLessThanOrEqual(20_000);
    expect(errors.length).toBeGreaterThan(5);
    // The newest are kept, in order, newest last.
    expect(errors.map((e) => e.entry.n)).toEqual(
      Array.from({ length: errors.length }, (_, i) => 30 - errors.length + i),
    );

    for (let n = 0; n < 6; n += 1) {
      const data = { [`2031-01-0${n + 1}`]: { pad: 'r'.repeat(199_000) } };
      expect((await d.post('/screenReport.php', { device_code: d.deviceCode, data })).status).toBe(200);
    }
    const reports = await cms.admin.reports(id);
    expect(reports.map((r) => Object.keys(r.data)[0])).toEqual(['2031-01-04', '2031-01-05', '2031-01-06']);
  });

  it('keeps only a few KiB from an unpaired screen, which anyone can register, and refuses more', async () => {
    const before = [await cms.admin.errors(id), await cms.admin.reports(id)];
    const u = new FakeDisplay(cms.url);
    await u.addScreen();
    const report = (day: string, size: number) => ({
      device_code: u.deviceCode,
      data: { [day]: { pad: 'u'.repeat(size) } },
    });
    // With or without its cookie: an unpaired screen's cookie is anyone's who knows the device code.
    for (const sendsCookie of [false, true]) {
      u.sendsCookie = sendsCookie;
      const cases: [string, unknown, number, string][] = [
        ['/screenReport.php', report('2031-02-01', 8 * 1024 * 1024 - 200), 413, 'body_too_large'],
        ['/screenReport.php', report('2031-02-01', 100_000), 413, 'body_too_large'],
        ['/screenReport.php', report('2031-02-01', 10_000), 413, 'unpaired_too_large'],
        [
          '/video_crash_log.php',
          { device_code: u.deviceCode, error_message: 'e'.repeat(10_000) },
          413,
          'unpaired_too_large',
        ],
        [
          '/display_info.php',
          { device_code: u.deviceCode, os: 'o'.repeat(1999), ip: 'i'.repeat(1999), mac: 'm'.repeat(1999) },
          413,
          'unpaired_too_large',
        ],
      ];
      for (const [path, body, status, code] of cases) {
        const a = await u.post(path, body);
        expect([path, a.status, (a.body as { error: Obj }).error.code]).toEqual([path, status, code]);
      }
    }
    for (let n = 0; n < 5; n += 1) {
      expect((await u.post('/screenReport.php', report(`2031-02-0${n + 1}`, 800))).status).toBe(200);
    }
    const screen = (await cms.admin.screens()).find((s) => s.device_code === u.deviceCode);
    const kept = await cms.admin.reports(screen?.screen_id ?? 0);
    expect(kept.map((r) => Object.keys(r.data)[0])).toEqual(['2031-02-04', '2031-02-05']);
    // A body without a length cannot say how much it is going to hold.
    const chunked = await rawRequest(cms.url, {
      path: '/api/screenReport.php',
      headers: { authorization: `Bearer ${T}`, 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      body: JSON.stringify(report('2031-03-01', 10)),
    });
    expect(chunked).toBe(411);
    // The paired screen's data is as it was, and it goes on.
    expect([await cms.admin.errors(id), await cms.admin.reports(id)]).toEqual(before);
    expect((await d.allPlaylist()).status).toBe(200);
  });

  it('pages reports and error logs from the newest back', async () => {
    for (let n = 0; n < 3; n += 1) {
      await d.post('/screenReport.php', { device_code: d.deviceCode, data: { [`2032-01-0${n + 1}`]: {} } });
    }
    const page = await adminGet(cms, `/screens/${id}/reports?limit=2&offset=1`);
    expect(page.status).toBe(200);
    expect((page.body as Obj[]).map((r) => Object.keys(r.data as Obj)[0])).toEqual(['2032-01-01', '2032-01-02']);
    const total = Number(page.headers.get('x-total-count'));
    expect(total).toBeGreaterThanOrEqual(3);
    const errors = await adminGet(cms, `/screens/${id}/errors?limit=1`);
    expect((errors.body as { entry: Obj }[]).map((e) => e.entry.n)).toEqual([29]);
    const commands = await adminGet(cms, `/screens/${id}/commands?limit=1`);
    expect((commands.body as Obj[]).map((c) => c.command)).toEqual(['paired']);
    expect(commands.headers.get('x-total-count')).toBe('1');
  });

  it('turns large bodies away with 503 while its allowance is held by others, then takes them again', async () => {
    // Four reports of the largest size, from four addresses, announce their length and hold it by sending slowly.
    const { hostname, port } = new URL(cms.url);
    const held = [2, 3, 4, 5].map((n) => {
      const body = Buffer.from(
        JSON.stringify({
          device_code: d.deviceCode,
          data: { '2033-01-01': {} },
          pad: 'p'.repeat(8 * 1024 * 1024 - 200),
        }),
      );
      const req = http.request({
        host: hostname,
        port,
        localAddress: `127.0.0.${n}`,
        path: '/api/screenReport.php',
        method: 'POST',
        headers: { ...asDisplay(), 'content-length': body.length },
      });
      const answer = new Promise<number>((resolve, reject) => {
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
      });
      req.write(body.subarray(0, 1024));
      return { req, body, answer };
    });
    await holding(budgets().display, ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']);
    const body = JSON.stringify({ device_code: d.deviceCode, data: {}, pad: 'q'.repeat(100_000) });
    const busy = await post(cms.url, '/screenReport.php', body, asDisplay());
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('5');
    // Small requests do not wait for the large ones.
    expect((await d.allPlaylist()).status).toBe(200);

    for (const h of held) h.req.end(h.body.subarray(1024));
    expect(await Promise.all(held.map((h) => h.answer))).toEqual([200, 200, 200, 200]);
    expect((await post(cms.url, '/screenReport.php', body, asDisplay())).status).toBe(200);
  });

  it('cuts off bodies sent too slowly, so they cannot hold the allowance', async () => {
    const { hostname, port } = new URL(cms.url);
    const stalled = [2, 3, 4, 5].map((n) => {
      const req = http.request({
        host: hostname,
        port,
        localAddress: `127.0.0.${n}`,
        path: '/api/screenReport.php',
        method: 'POST',
        headers: { ...asDisplay(), 'content-length': 8 * 1024 * 1024 - 100 },
      });
      const ended = new Promise<string>((resolve) => {
        req.on('response', (res) => resolve(String(res.statusCode)));
        req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
      });
      req.write('{"device_code":');
      return ended;
    });
    const senders = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    await holding(budgets().display, senders);
    const body = JSON.stringify({ device_code: d.deviceCode, data: {}, pad: 'q'.repeat(100_000) });
    expect((await post(cms.url, '/screenReport.php', body, asDisplay())).status).toBe(503);
    // Just short of the time limit they still hold it; at the limit they are cut off and give it back.
    clock.advance(DEFAULT_LIMITS.bodyTimeMs - 1);
    expect((await post(cms.url, '/screenReport.php', body, asDisplay())).status).toBe(503);
    clock.advance(1);
    expect(await Promise.all(stalled)).toEqual(['ECONNRESET', 'ECONNRESET', 'ECONNRESET', 'ECONNRESET']);
    await holding(budgets().display, senders, false);
    expect((await post(cms.url, '/screenReport.php', body, asDisplay())).status).toBe(200);
  });

  it('lets one address hold only its share of the allowance, and reserves nothing before the token', async () => {
    const info = () => d.post('/display_info.php', { device_code: d.deviceCode, os: 'still answered' });
    // Without the app token a slow large body is refused before it is read, whatever length it declares.
    const tokenless = [1, 2, 3, 4].map(() =>
      holdBody(cms.url, '/api/screenReport.php', { 'content-type': 'application/json' }, 8 * 1024 * 1024),
    );
    expect(await Promise.all(tokenless.map((h) => h.status))).toEqual([401, 401, 401, 401]);
    // With the token but no paired display's cookie, a body may be small only, and such bodies share a small
    // allowance: they never stand in a paired display's way.
    const anon = { authorization: `Bearer ${T}`, 'content-type': 'application/json' };
    expect(await holdBody(cms.url, '/api/screenReport.php', anon, 8 * 1024 * 1024).status).toBe(413);
    const small = [1, 2, 3, 4].map(() => holdBody(cms.url, '/api/screenReport.php', anon, 60 * 1024));
    await budgets().anonymous.until((b) => b.heldBy('127.0.0.1') === 4 * 60 * 1024);
    const fifth = holdBody(cms.url, '/api/screenReport.php', anon, 60 * 1024);
    expect(await fifth.status).toBe(503);
    expect((await info()).status).toBe(200);
    // A paired display's large bodies: one address holds at most its share, others are not held up by it.
    const mine = holdBody(cms.url, '/api/screenReport.php', asDisplay(), 8 * 1024 * 1024, '127.0.0.6');
    await holding(budgets().display, ['127.0.0.6']);
    expect(await holdBody(cms.url, '/api/screenReport.php', asDisplay(), 8 * 1024 * 1024, '127.0.0.6').status).toBe(
      503,
    );
    const other = { device_code: d.deviceCode, data: { '2034-01-01': {} }, pad: 'o'.repeat(3 * 1024 * 1024) };
    expect(
      await rawRequest(cms.url, {
        path: '/api/screenReport.php',
        headers: asDisplay(),
        body: JSON.stringify(other),
        localAddress: '127.0.0.7',
      }),
    ).toBe(200);
    for (const h of [...tokenless, ...small, fifth, mine]) h.req.destroy();
    expect((await info()).status).toBe(200);
  });

  it('takes a screenshot the size of an incompressible 4K picture without holding it whole, byte for byte', async () => {
    const png = Buffer.alloc(3840 * 2160 * 4);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
    for (let i = 8; i < png.length; i += 4096) png[i] = i & 0xff;
    expect((await d.uploadScreenshot(png)).status).toBe(200);
    expect(Buffer.from((await cms.admin.screenshot(id)) as Uint8Array).equals(png)).toBe(true);
  });
});

describe("another display's data", () => {
  let cms: TestInstance;
  // The socket's time for its cookie runs on this clock.
  const clock = new ManualClock();

  beforeAll(async () => {
    cms = await startFresh({ clock });
  });

  afterAll(async () => {
    await cms.close();
  });

  it('refuses writes about a paired display without its cookie, and keeps what it sent', async () => {
    const d = new FakeDisplay(cms.url);
    const id = await d.pairWith(cms.admin, 'Victim');
    expect((await d.post('/display_info.php', { device_code: d.deviceCode, os: 'mine' })).status).toBe(200);
    await d.post('/video_crash_log.php', { device_code: d.deviceCode, event_type: 'mine' });
    await d.post('/screenReport.php', { device_code: d.deviceCode, data: { '2030-01-01': {} } });
    const shot = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    await d.uploadScreenshot(shot);
    const stored = async () => [
      (await cms.admin.request<Obj>('GET', `/screens/${id}`)).device_info,
      await cms.admin.errors(id),
      await cms.admin.reports(id),
      await cms.admin.screenshot(id),
    ];
    const before = await stored();

    const intruder = new FakeDisplay(cms.url, d.deviceCode);
    intruder.screenId = String(id);
    const writes = () => [
      intruder.post('/display_info.php', { device_code: d.deviceCode, os: 'theirs' }),
      intruder.post('/video_crash_log.php', { device_code: d.deviceCode, event_type: 'theirs' }),
      intruder.post('/screenReport.php', { device_code: d.deviceCode, data: { '2099-01-01': {} } }),
      intruder.uploadScreenshot(Buffer.concat([shot, Buffer.from('theirs')])),
    ];
    for (const cookie of ['', 'f'.repeat(64), d.cookie.slice(0, 63)]) {
      intruder.cookie = cookie;
      for (const a of await Promise.all(writes())) {
        expect([cookie, a.status, (a.body as { error: Obj }).error.code]).toEqual([cookie, 401, 'bad_cookie']);
      }
    }
    expect(await stored()).toEqual(before);

    // Nor does the device code alone give the paired screen's code and cookie; the display itself still gets them.
    intruder.cookie = '';
    const asked = await intruder.addScreen();
    expect(asked.status).toBe(200);
    expect(Object.keys((asked.body as Obj[])[0])).toEqual(['message']);
    expect(JSON.stringify(asked.body)).not.toContain(d.cookie);
    expect((await d.addScreen()).body).toMatchObject([{ unique_code: d.pairCode, cookie: d.cookie }]);

    // An unpaired display has no cookie to give: its writes are taken as before.
    const unpaired = new FakeDisplay(cms.url);
    await unpaired.addScreen();
    unpaired.sendsCookie = false;
    expect((await unpaired.post('/display_info.php', { device_code: unpaired.deviceCode })).status).toBe(200);
  });

  it('does not let a socket without the cookie take over the display or its commands', async () => {
    const d = new FakeDisplay(cms.url);
    const id = await d.pairWith(cms.admin, 'Socket victim');
    const own = await TestSocket.open(cms.url, d.deviceCode, d.cookie);
    // Taken in once its cookie is read: a command sent before that waits for it and goes out then.
    await cms.admin.sendCommand(id, 'mute');
    await own.command('mute');

    const silent = await TestSocket.open(cms.url, d.deviceCode);
    const wrong = await TestSocket.open(cms.url, d.deviceCode, 'f'.repeat(64));
    expect(await wrong.closedWith()).toBe(4401);
    const sent = await cms.admin.sendCommand(id, 'rotate_screen');
    await own.next((f) => JSON.stringify(f).includes(sent.command_id));
    // No cookie within the time limit: closed too, once the limit has passed; neither ever saw a command.
    await clock.whenWaiting(1);
    clock.advance(DEFAULT_LIMITS.socketAuthTimeoutMs - 1);
    const early = await TestSocket.open(cms.url, d.deviceCode);
    await clock.whenWaiting(2);
    clock.advance(1);
    expect(await silent.closedWith()).toBe(4401);
    expect([early.closed, clock.waiting]).toEqual([false, 1]);
    clock.advance(DEFAULT_LIMITS.socketAuthTimeoutMs);
    expect(await early.closedWith()).toBe(4401);
    expect(silent.frames).toEqual([]);
    expect(wrong.frames).toEqual([]);
    expect(own.closed).toBe(false);

    // The display itself, reconnecting with its cookie, replaces its old socket.
    const again = await TestSocket.open(cms.url, d.deviceCode, d.cookie);
    expect(await own.closedWith()).toBe(4000);
    const next = await cms.admin.sendCommand(id, 'mute');
    await again.next((f) => JSON.stringify(f).includes(next.command_id));
    await again.close();
  });
});

describe('deep nesting', () => {
  let cms: TestInstance;
  let d: FakeDisplay;
  let id: number;

  beforeAll(async () => {
    cms = await startFresh();
    d = new FakeDisplay(cms.url);
    id = await d.pairWith(cms.admin, 'Nesting');
  });

  afterAll(async () => {
    await cms.close();
  });

  it('refuses over-deep error logs and reports with 400, takes sane ones, and the reads keep working', async () => {
    const headers = { authorization: `Bearer ${T}`, 'content-type': 'application/json', 'x-display-cookie': d.cookie };
    const wrap = (path: string, inner: string) =>
      path === '/screenReport.php'
        ? `{"device_code":"${d.deviceCode}","data":{"2030-01-01":{"x":${inner}}}}`
        : `{"device_code":"${d.deviceCode}","extra":${inner}}`;
    // Tens of thousands of levels fit the error log and report limits; device info is smaller.
    const cases: [string, number[]][] = [
      ['/video_crash_log.php', [30_000, 4_000, 40]],
      ['/screenReport.php', [50_000, 4_000, 40]],
      ['/display_info.php', [4_000, 40]],
    ];
    for (const [path, depths] of cases) {
      for (const depth of depths) {
        const a = await post(cms.url, path, wrap(path, nestedText(depth)), headers);
        expect([path, depth, a.status, (a.body as { error: Obj }).error.code]).toEqual([path, depth, 400, 'too_deep']);
      }
    }
    // A real report's depth, and brackets inside texts, are fine.
    const report = { device_code: d.deviceCode, data: nested(21) };
    expect((await d.post('/screenReport.php', report)).status).toBe(200);
    const log = { device_code: d.deviceCode, error_message: '[{'.repeat(20_000), extra: nested(10) };
    expect((await d.post('/video_crash_log.php', log)).status).toBe(200);

    const reports = await adminGet(cms, `/screens/${id}/reports`);
    const errors = await adminGet(cms, `/screens/${id}/errors`);
    expect([reports.status, errors.status]).toEqual([200, 200]);
    expect((reports.body as Obj[]).map((r) => r.data)).toEqual([nested(21)]);
    expect((errors.body as { entry: Obj }[]).map((e) => e.entry.error_message)).toEqual(['[{'.repeat(20_000)]);
  });
});

describe('guessing', () => {
  const basic = (password: string) => ({ authorization: `Basic ${Buffer.from(`x:${password}`).toString('base64')}` });

  it('slows wrong admin passwords from an address more each time, and always lets the right one in', async () => {
    const clock = new ManualClock();
    const cms = await startFresh({
      adminPassword: 'right-password',
      limits: { adminPasswordFailures: 3, passwordDelayMaxMs: 8000, guessWindowMs: 60_000 },
      clock,
    });
    running.push(cms);
    const attempt = (password: string) => adminGet(cms, '/info', basic(password));
    /** The attempt's answer once the clock has moved on by `ms`, checking that it waits until then. */
    const afterWait = async (password: string, ms: number): Promise<number> => {
      const pending = attempt(password);
      await clock.whenWaiting(1);
      clock.advance(ms - 1);
      expect(clock.waiting).toBe(1);
      clock.advance(1);
      return (await pending).status;
    };
    const before = await cms.admin.screens();
    // Asking without a password (the browser's first request) is no guess.
    for (let i = 0; i < 5; i += 1) expect((await adminGet(cms, '/info')).status).toBe(401);
    for (let i = 0; i < 3; i += 1) expect((await attempt(`wrong${i}`)).status).toBe(401);
    expect(clock.waiting).toBe(0);
    // Then each wrong one waits twice as long as the one before, up to the cap; none is a 429.
    expect(await afterWait('wrong', 1000)).toBe(401);
    expect(await afterWait('wrong', 2000)).toBe(401);
    expect(await afterWait('wrong', 4000)).toBe(401);
    expect(await afterWait('wrong', 8000)).toBe(401);
    expect(await afterWait('wrong', 8000)).toBe(401);
    // The right password waits as long, then gets in; afterwards its address is back to the first step.
    expect(await afterWait('right-password', 8000)).toBe(200);
    expect(await afterWait('right-password', 1000)).toBe(200);
    // Another address never waits for this one's streak; the display API goes on as well.
    const viaOther = await rawRequest(cms.url, {
      path: '/admin/api/info',
      method: 'GET',
      headers: basic('right-password'),
      localAddress: '127.0.0.9',
    });
    expect(viaOther).toBe(200);
    expect((await new FakeDisplay(cms.url).addScreen()).status).toBe(200);
    const listed = cms.admin.screens();
    await clock.whenWaiting(1);
    clock.advance(1000);
    expect((await listed).length).toBe(before.length + 1);
  });

  it('makes an address wait after too many wrong pair codes, then pairs', async () => {
    const clock = new ManualClock();
    const cms = await cmsWith({ pairCodeFailures: 3, guessWindowMs: 1500 }, { clock });
    const d = new FakeDisplay(cms.url);
    await d.addScreen();
    const pair = (code: string) =>
      fetch(`${cms.url}/admin/api/screens/pair`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, name: 'Guessed' }),
      }).then(answerOf);
    const wrong = ['ACDEFG', 'ACDEFH', 'ACDEFJ', 'ACDEFK'].filter((c) => c !== d.pairCode).slice(0, 3);
    for (const code of wrong) expect((await pair(code)).status).toBe(404);
    const blocked = await pair(d.pairCode);
    expect(blocked.status).toBe(429);
    expect(blocked.headers.get('retry-after')).toBe('2');
    expect((await cms.admin.screens())[0].paired).toBe(false);
    clock.advance(1499);
    expect((await pair(d.pairCode)).status).toBe(429);
    clock.advance(1);
    expect((await pair(d.pairCode)).status).toBe(200);
    expect((await cms.admin.screens())[0].paired).toBe(true);
  });
});

describe('stored documents from before the size cap', () => {
  it('get their sizes when the schema is brought up to date', () => {
    const db = new Database(':memory:');
    db.exec(MIGRATIONS[0]);
    db.pragma('user_version = 1');
    db.prepare(
      "INSERT INTO screens (device_code, pair_code, cookie_nonce, created_at, last_seen_at) VALUES ('d', 'p', 'n', 0, 0)",
    ).run();
    db.prepare('INSERT INTO reports (screen_id, received_at, body) VALUES (1, 0, ?)').run('{"é":1}');
    db.prepare('INSERT INTO error_logs (screen_id, received_at, body) VALUES (1, 0, ?)').run('{}');
    migrate(db);
    expect(db.prepare('SELECT size FROM reports').pluck().all()).toEqual([Buffer.byteLength('{"é":1}')]);
    expect(db.prepare('SELECT size FROM error_logs').pluck().all()).toEqual([2]);
    db.close();
  });
});

describe('the disk floor', () => {
  it('answers writes 507 below the free-space floor while pairing, reads and the operator page go on', async () => {
    const clock = new ManualClock();
    let free = 10 * 1024 ** 3;
    const cms = await startFresh({ limits: { minFreeBytes: 100 * 1024 * 1024 }, clock, freeSpace: async () => free });
    running.push(cms);
    const d = new FakeDisplay(cms.url);
    const id = await d.pairWith(cms.admin, 'Before the disk filled');
    await d.post('/screenReport.php', { device_code: d.deviceCode, data: { '2035-01-01': {} } });
    const waiting = new FakeDisplay(cms.url);
    await waiting.addScreen();
    const stored = async () => [await cms.admin.reports(id), await cms.admin.errors(id), await cms.admin.screens()];
    const before = await stored();

    free = 50 * 1024 * 1024;
    clock.advance(1000);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
    const writes: [string, () => Promise<Answer>][] = [
      ['report', () => d.post('/screenReport.php', { device_code: d.deviceCode, data: { '2035-01-02': {} } })],
      ['error log', () => d.post('/video_crash_log.php', { device_code: d.deviceCode, event_type: 'any_new_type' })],
      ['device info', () => d.post('/display_info.php', { device_code: d.deviceCode, os: 'web' })],
      ['screenshot', () => d.uploadScreenshot(png)],
      ['new display', () => new FakeDisplay(cms.url).addScreen()],
      [
        'media upload',
        async () => {
          const form = new FormData();
          form.append('file', new Blob([png]), 'x.png');
          return fetch(`${cms.url}/admin/api/media`, { method: 'POST', body: form }).then(answerOf);
        },
      ],
    ];
    for (const [what, write] of writes) {
      const a = await write();
      expect([what, a.status, (a.body as { error: Obj }).error.code]).toEqual([what, 507, 'insufficient_storage']);
    }
    // Pairing, the displays' reads and the operator page keep working.
    expect((await d.allPlaylist()).status).toBe(200);
    expect((await d.allSchedule()).status).toBe(200);
    expect((await d.addScreen()).status).toBe(200);
    const pairedLate = await cms.admin.pair(waiting.pairCode, 'Paired on a full disk');
    expect((await waiting.matchCode()).body).toMatchObject([{ screen_id: String(pairedLate.screen_id) }]);
    expect((await adminGet(cms, '/screens')).status).toBe(200);
    expect(await cms.admin.reports(id)).toEqual(before[0]);
    expect(await cms.admin.errors(id)).toEqual(before[1]);

    free = 10 * 1024 ** 3;
    clock.advance(1000);
    for (const [what, write] of writes) expect([what, (await write()).status]).toEqual([what, 200]);
  });
});

describe("a paired display's own requests", () => {
  let cms: TestInstance;
  let clock: ManualClock;

  beforeAll(async () => {
    clock = new ManualClock();
    cms = await startFresh({ limits: { pairCodeFailures: 5, guessWindowMs: 60_000 }, clock });
  });

  afterAll(async () => {
    await cms.close();
  });

  it('unpairs a paired screen only with its cookie; the device code alone changes nothing', async () => {
    const d = new FakeDisplay(cms.url);
    const id = await d.pairWith(cms.admin, 'Not yours');
    const intruder = new FakeDisplay(cms.url, d.deviceCode);
    intruder.screenId = String(id);
    for (const cookie of ['', 'f'.repeat(64)]) {
      intruder.cookie = cookie;
      const a = await intruder.removeScreen();
      expect([cookie, a.status, (a.body as { error: Obj }).error.code]).toEqual([cookie, 401, 'bad_cookie']);
    }
    expect((await cms.admin.screens()).find((s) => s.screen_id === id)).toMatchObject({
      paired: true,
      name: 'Not yours',
    });
    expect((await d.allPlaylist()).status).toBe(200);
    // The display itself unpairs, and then holds its fresh cookie: the device code alone does not get it either.
    expect((await d.removeScreen()).status).toBe(200);
    await d.matchCode();
    intruder.cookie = '';
    expect((await intruder.removeScreen()).status).toBe(401);
    expect(Object.keys(((await intruder.addScreen()).body as Obj[])[0])).toEqual(['message']);
    expect((await d.addScreen()).body).toMatchObject([{ unique_code: d.pairCode, cookie: d.cookie }]);
  });

  it('takes a status only with the app token, and for a paired screen its cookie', async () => {
    const d = new FakeDisplay(cms.url);
    const id = await d.pairWith(cms.admin, 'Status');
    expect((await d.screenStatus(1)).status).toBe(200);
    const status = async () => (await cms.admin.request<Obj>('GET', `/screens/${id}`)).status;
    const before = await status();
    const url = `${cms.url}/api/screen_status.php?device_code=${d.deviceCode}&online=0`;
    const cases: [string, Record<string, string>][] = [
      ['nothing', {}],
      ['a wrong token', { authorization: `Bearer ${'0'.repeat(64)}` }],
      ['the token only', { authorization: `Bearer ${T}` }],
      ['a wrong cookie', { authorization: `Bearer ${T}`, 'x-display-cookie': 'f'.repeat(64) }],
    ];
    for (const [what, headers] of cases) {
      const a = await fetch(url, { headers }).then(answerOf);
      expect([what, a.status]).toEqual([what, 401]);
    }
    expect(await status()).toEqual(before);
    expect((await d.screenStatus(0)).status).toBe(200);
    expect(await status()).toMatchObject({ online: false });
  });

  it('counts missed match requests against the guess limit and never registers a code the caller picked', async () => {
    const d = new FakeDisplay(cms.url);
    await d.addScreen();
    const screensBefore = await cms.admin.screens();
    const match = (code: string, device: string, from: string) =>
      rawRequest(cms.url, {
        path: `/api/match_code.php?unique_code=${code}&device_code=${device}`,
        method: 'GET',
        headers: { authorization: `Bearer ${T}` },
        localAddress: from,
      });
    // Made-up codes for new device codes register nothing, and neither do wrong codes for a known one.
    const misses = [
      await match('ACDEFG', 'nogms-made-up-1', '127.0.0.20'),
      await match('ACDEFH', 'nogms-made-up-2', '127.0.0.20'),
      await match(d.pairCode, 'nogms-made-up-3', '127.0.0.20'),
      await match('ACDEFJ', d.deviceCode, '127.0.0.20'),
      await match('ACDEFK', d.deviceCode, '127.0.0.20'),
    ];
    expect(misses).toEqual([404, 404, 404, 404, 404]);
    expect((await cms.admin.screens()).length).toBe(screensBefore.length);
    // Past the limit even the right pair is a 429 from that address; the display's own address goes on.
    expect(await match(d.pairCode, d.deviceCode, '127.0.0.20')).toBe(429);
    expect((await d.matchCode()).status).toBe(200);
    clock.advance(60_000);
    expect(await match(d.pairCode, d.deviceCode, '127.0.0.20')).toBe(200);
  });

  it('gives the screen a new cookie at pairing: one handed out before reads nothing, and goes once the display used the new one', async () => {
    const d = new FakeDisplay(cms.url);
    await d.addScreen();
    // Anyone with the device code could ask for the unpaired screen's cookie.
    const harvested = d.cookie;
    const { screen_id } = await cms.admin.pair(d.pairCode, 'Fresh cookie');
    d.screenId = String(screen_id);
    d.userId = '1';
    expect((await d.allPlaylist(harvested)).status).toBe(401);
    // Until the display has used its new cookie, its writes with the one from before are taken (a display sends its
    // device info right after the match, before it needs content).
    expect((await d.post('/display_info.php', { device_code: d.deviceCode, os: 'just paired' })).status).toBe(200);
    await d.matchCode();
    expect(d.cookie).not.toBe(harvested);
    expect((await d.allPlaylist()).status).toBe(200);
    const old = new FakeDisplay(cms.url, d.deviceCode);
    old.cookie = harvested;
    expect((await old.post('/display_info.php', { device_code: d.deviceCode, os: 'late' })).status).toBe(401);
    expect((await cms.admin.request<Obj>('GET', `/screens/${screen_id}`)).device_info).toMatchObject({
      os: 'just paired',
    });
    const sock = await TestSocket.open(cms.url, d.deviceCode, harvested);
    expect(await sock.closedWith()).toBe(4401);
  });
});

describe('connections', () => {
  /** Opens `n` connections from `from` that send nothing; gives how many the service closed within `ms`. */
  async function idleConnections(base: string, n: number, from: string) {
    const { hostname, port } = new URL(base);
    const sockets = await Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect({ host: hostname, port: Number(port), localAddress: from }, () => resolve(s));
            s.on('error', () => undefined);
            // Reading lets the service's end of the connection arrive.
            s.resume();
          }),
      ),
    );
    const closed = sockets.map((s) => new Promise<void>((resolve) => s.once('close', () => resolve())));
    return { sockets, closed };
  }

  /** Resolves once `n` of `events` have happened. */
  function anyOf(events: Promise<void>[], n: number): Promise<void> {
    let seen = 0;
    return new Promise((resolve) => {
      for (const e of events) void e.then(() => (seen += 1) === n && resolve());
    });
  }

  it('caps connections per address and in all; the service still answers others, and its data is intact', async () => {
    const cms = await cmsWith({ maxConnectionsPerAddress: 5, maxConnections: 12 });
    const d = new FakeDisplay(cms.url);
    const id = await d.pairWith(cms.admin, 'Crowded');
    await d.post('/video_crash_log.php', { device_code: d.deviceCode, event_type: 'before' });
    const { sockets, closed } = await idleConnections(cms.url, 10, '127.0.0.30');
    let gone = 0;
    for (const c of closed) void c.then(() => (gone += 1));
    await anyOf(closed, 5);
    // Another address still gets answers, up to the cap in all.
    const other = await rawRequest(cms.url, {
      path: '/api/probe',
      method: 'GET',
      headers: {},
      localAddress: '127.0.0.31',
    });
    expect([other, gone]).toEqual([204, 5]);
    const more = await idleConnections(cms.url, 10, '127.0.0.32');
    await anyOf(more.closed, 5);
    for (const s of [...sockets, ...more.sockets]) s.destroy();
    await Promise.all([...closed, ...more.closed]);
    expect((await d.allPlaylist()).status).toBe(200);
    expect((await cms.admin.errors(id)).map((e) => e.entry.event_type)).toEqual(['before']);
  });

  it('closes a connection that does not finish its headers, and an idle keep-alive one', async () => {
    const cms = await cmsWith({ headersTimeoutMs: 300, keepAliveTimeoutMs: 200 });
    const { sockets, closed } = await idleConnections(cms.url, 2, '127.0.0.1');
    sockets[0].write('GET /api/probe HTTP/1.1\r\nHost: x\r\n');
    // Both are closed by the service without any further byte from them.
    await Promise.all(closed);
    const { hostname, port } = new URL(cms.url);
    const kept = net.connect({ host: hostname, port: Number(port) });
    let answer = '';
    kept.on('data', (b: Buffer) => (answer += b.toString()));
    kept.write('GET /api/probe HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    await new Promise<void>((resolve) => kept.once('close', () => resolve()));
    expect(answer).toMatch(/^HTTP\/1\.1 204/);
    expect((await new FakeDisplay(cms.url).addScreen()).status).toBe(200);
  });
});

describe('client addresses', () => {
  const viaProxy = (cms: TestInstance, forwarded: string, device = `nogms-${Math.random().toString(16).slice(2)}`) =>
    rawRequest(cms.url, {
      path: `/api/add_screen.php?device_code=${device}&fcm_token=&app_tkn=${T}`,
      method: 'GET',
      headers: { authorization: `Bearer ${T}`, 'x-forwarded-for': forwarded },
    });

  it('believes forwarding headers from trusted proxies only, and counts IPv6 clients by their /64', async () => {
    const cms = await startFresh({ limits: { registrationsPerMinute: 2 }, trustedProxies: ['127.0.0.1'] });
    running.push(cms);
    expect(await viaProxy(cms, '2001:db8:1:2::1')).toBe(200);
    expect(await viaProxy(cms, '2001:db8:1:2:ffff::9')).toBe(200);
    expect(await viaProxy(cms, '2001:db8:1:2:aaaa:bbbb:cccc:dddd')).toBe(429);
    expect(await viaProxy(cms, '2001:db8:1:3::1')).toBe(200);
    expect(await viaProxy(cms, '198.51.100.7')).toBe(200);
    expect((await cms.admin.screens()).length).toBe(4);
    // Nor does a trusted proxy on this machine make its clients local to the admin page.
    const adminVia = (c: TestInstance, forwarded?: string) =>
      rawRequest(c.url, {
        path: '/admin/api/info',
        method: 'GET',
        headers: { host: 'localhost', ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
      });
    expect([await adminVia(cms, '198.51.100.7'), await adminVia(cms)]).toEqual([403, 200]);

    // Without the setting the header is anyone's to write: the connection's own address counts.
    const plain = await cmsWith({ registrationsPerMinute: 2 });
    const statuses = [];
    for (const forwarded of ['198.51.100.1', '198.51.100.2', '198.51.100.3'])
      statuses.push(await viaProxy(plain, forwarded));
    expect(statuses).toEqual([200, 200, 429]);
    expect(await adminVia(plain, '198.51.100.7')).toBe(200);
  });

  it('never forgets a limited address for a crowd of others', async () => {
    const cms = await startFresh({
      limits: { registrationsPerMinute: 1, trackedAddresses: 4 },
      trustedProxies: ['127.0.0.0/8'],
    });
    running.push(cms);
    const d = new FakeDisplay(cms.url);
    await d.addScreen();
    expect(await viaProxy(cms, '203.0.113.1')).toBe(200);
    expect(await viaProxy(cms, '203.0.113.1')).toBe(429);
    const crowd = [];
    for (let i = 0; i < 10; i += 1) crowd.push(await viaProxy(cms, `2001:db8:${i}::1`));
    expect(await viaProxy(cms, '203.0.113.1')).toBe(429);
    // With the table full of limited addresses a new one waits too, rather than push out a limited one.
    expect(crowd.filter((c) => c === 200).length).toBeLessThan(10);
    expect(crowd.at(-1)).toBe(429);
    // A known display is not a registration: it goes on.
    expect((await d.matchCode()).status).toBe(200);
    expect((await d.addScreen()).status).toBe(200);
  });
});

describe('files and names', () => {
  it('keeps the data folder and database to their owner, and serves screenshots like media', async () => {
    const cms = await cmsWith({});
    expect((await stat(cms.dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(cms.dataDir, 'kestrava.sqlite'))).mode & 0o777).toBe(0o600);
    const d = new FakeDisplay(cms.url);
    const id = await d.pairWith(cms.admin, 'Shot');
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.from('<script>x</script>'),
    ]);
    expect((await d.uploadScreenshot(png)).status).toBe(200);
    const shot = await fetch(`${cms.url}/admin/api/screens/${id}/screenshot`);
    expect(shot.status).toBe(200);
    expect(shot.headers.get('x-content-type-options')).toBe('nosniff');
    expect(shot.headers.get('content-security-policy')).toBe("sandbox; script-src 'none'");
    expect(shot.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await shot.arrayBuffer()).equals(png)).toBe(true);
    // A data folder left open by an older version is closed again at start.
    await chmod(cms.dataDir, 0o755);
    await chmod(path.join(cms.dataDir, 'kestrava.sqlite'), 0o644);
    await cms.restart();
    d.base = cms.url;
    expect((await stat(cms.dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(cms.dataDir, 'kestrava.sqlite'))).mode & 0o777).toBe(0o600);
    expect((await d.allPlaylist()).status).toBe(200);
  });

  it('cleans names of controls, bidirectional marks, invisible characters and lone surrogates', async () => {
    const cms = await cmsWith({});
    const d = new FakeDisplay(cms.url);
    const dirty = 'Lobby\u202e\u2066txt.exe\u2069\u200b \u0007\u0000 west\ud800\u00ad\n2';
    const id = await d.pairWith(cms.admin, dirty);
    const { playlist_id } = await cms.admin.createPlaylist({ name: `\u200f${dirty}`, items: [] });
    const { wall_id } = await cms.admin.createWall({
      name: dirty,
      cols: 1,
      rows: 1,
      members: [{ screen_id: id, position_index: 0 }],
    });
    const clean = 'Lobbytxt.exe west 2';
    expect((await cms.admin.screens()).find((s) => s.screen_id === id)?.name).toBe(clean);
    expect((await cms.admin.playlists()).find((p) => p.playlist_id === playlist_id)?.name).toBe(clean);
    expect((await adminGet(cms, `/walls/${wall_id}`)).body).toMatchObject({ name: clean });
    // A name of nothing but invisible characters is no name.
    await expect(cms.admin.request('PATCH', `/screens/${id}`, { name: '\u200b\u202e' })).rejects.toMatchObject({
      status: 400,
    });
    expect((await d.matchCode()).body).toMatchObject([{ name: clean }]);
    // Emoji and other scripts stay.
    await cms.admin.request('PATCH', `/screens/${id}`, { name: 'Café 🎬 مدخل' });
    expect((await d.matchCode()).body).toMatchObject([{ name: 'Café 🎬 مدخل' }]);
  });

  it('warns at start when it listens beyond this machine with the default token or without a password', () => {
    const own = 'a'.repeat(64);
    const cases: [string, string, string | undefined, number][] = [
      ['127.0.0.1', DEFAULT_APP_TOKEN, undefined, 0],
      ['localhost', DEFAULT_APP_TOKEN, undefined, 0],
      ['::1', DEFAULT_APP_TOKEN, undefined, 0],
      ['0.0.0.0', DEFAULT_APP_TOKEN, undefined, 2],
      ['::', DEFAULT_APP_TOKEN, 'pw', 1],
      ['192.168.1.5', own, undefined, 1],
      ['0.0.0.0', own, 'pw', 0],
    ];
    for (const [host, appToken, adminPassword, n] of cases) {
      expect([host, startWarnings({ host, appToken, adminPassword }).length]).toEqual([host, n]);
    }
    expect(startWarnings({ host: '0.0.0.0', appToken: DEFAULT_APP_TOKEN, adminPassword: 'pw' })[0]).toContain(
      'KESTRAVA_APP_TOKEN',
    );
  });
});
