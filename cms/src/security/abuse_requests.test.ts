/*
 * Starts real CMS instances and sends them oversized, slow, forged, deeply nested or too many
 * requests, checking the status each gets and that stored data stays as it was. Paired and
 * unpaired displays send through FakeDisplay, while hand-built requests are used where a test
 * picks the headers, the body text or the source address. Results are read back through the admin
 * side. Groups that share one CMS run their tests in order against the same data, and some
 * expectations rest on what an earlier test stored. Most time limits run on a manual clock: a test
 * first waits until the service has reached the awaited state, then moves the clock.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_APP_TOKEN, DEFAULT_LIMITS } from '../config';
import type { BodyBudget } from './body_budget';
import {
  answerOf,
  FakeDisplay,
  ManualClock,
  startFresh,
  storesUnderTest,
  TestSocket,
  type Answer,
  type TestInstance,
} from '../test_support';
import { adminGet, holdBody, instancesOn, nested, nestedText, post, rawRequest } from './abuse.test_support';

/**
 * Goes out as the Bearer token in requests built by hand. It works because no CMS started here is
 * given another app token.
 */
const T = DEFAULT_APP_TOKEN;
type Obj = Record<string, unknown>;

// The whole suite runs once for each store kind, so an expectation here has to hold for all of
// them, sizes and order of kept entries included.
describe.each(storesUnderTest())('on the %s store', (store) => {
  // Has to be called in the body of this describe, because it registers an afterEach when called.
  // That hook closes what cmsWith and startKept started after each test; instances that a group
  // starts in beforeAll with startFresh are not in its list and are closed by that group's own
  // afterAll.
  const { cmsWith, startKept } = instancesOn(store);

  describe('storage through display endpoints', () => {
    let cms: TestInstance;
    let d: FakeDisplay;
    let id: number;
    // The body time limit runs on this clock: a slow body is cut off when the test moves it, not after a real wait.
    const clock = new ManualClock();
    // A function and not a value, because cms is assigned only in beforeAll, after this describe
    // body has run.
    const budgets = () => cms.running.bodyBudgets;
    /** Until each of these addresses holds a share of `budget` (or, with `held` false, none). */
    const holding = (budget: BodyBudget, addresses: string[], held = true) =>
      budget.until((b) => addresses.every((a) => b.heldBy(a) > 0 === held));

    // The two limits are set low so that few requests overflow them: 30 logs of over 2,000
    // characters pass 20,000, and a fourth report of about 199,000 passes 600,000. The tests of
    // this group share this CMS and its paired display, so what one stores is there for the next.
    beforeAll(async () => {
      cms = await startFresh({
        store,
        limits: { errorLogBytesPerScreen: 20_000, reportBytesPerScreen: 600_000 },
        clock,
      });
      d = new FakeDisplay(cms.url);
      id = await d.pairWith(cms.admin, 'Storage');
    });

    // A share still held from the test before would lower what the next one can reserve, and so
    // change which of its requests get a 503.
    beforeEach(async () => {
      // Every answer gives its share back: a leak would leave a test waiting here.
      await budgets().display.until((b) => b.inUse === 0);
      await budgets().anonymous.until((b) => b.inUse === 0);
    });

    afterAll(async () => {
      await cms.close();
    });

    // Built anew on each call, so that it carries the cookie the display holds at that moment.
    const asDisplay = () => ({
      authorization: `Bearer ${T}`,
      'content-type': 'application/json',
      'x-display-cookie': d.cookie,
    });

    it('refuses bodies over the limit of each endpoint with 413, and stores nothing', async () => {
      // One entry is stored first, so that the comparison at the end would show a lost entry as
      // well as an added one.
      await d.post('/video_crash_log.php', { device_code: d.deviceCode, event_type: 'kept' });
      const before = [await cms.admin.errors(id), await cms.admin.reports(id)];
      const cases: [string, number][] = [
        ['/display_info.php', 17 * 1024],
        ['/video_crash_log.php', 65 * 1024],
        ['/screenReport.php', 8 * 1024 * 1024 + 10],
      ];
      for (const [path, size] of cases) {
        // The size counts the padding alone and the JSON around it comes on top. The report of 8
        // MiB + 10 is thus over 8 MiB whatever the length of the device code.
        const body = JSON.stringify({ device_code: d.deviceCode, data: {}, pad: 'x'.repeat(size) });
        const a = await post(cms.url, path, body, asDisplay());
        // The path is compared along with the result so that a failure names the case that broke.
        // The same pattern is used in the other loops over cases.
        expect([path, a.status, (a.body as { error: Obj }).error.code]).toEqual([path, 413, 'body_too_large']);
      }
      expect([await cms.admin.errors(id), await cms.admin.reports(id)]).toEqual(before);
      expect((await d.allPlaylist()).status).toBe(200);
    });

    // Each entry holds 2,000 characters of message plus its keys, so ten no longer fit in 20,000
    // and at most nine of the 30 remain.
    it('keeps error logs and reports per screen within their size, dropping the oldest', async () => {
      for (let n = 0; n < 30; n += 1) {
        const a = await d.post('/video_crash_log.php', {
          device_code: d.deviceCode,
          n,
          error_message: 'e'.repeat(2000),
        });
        expect(a.status).toBe(200);
      }
      const errors = await cms.admin.errors(id);
      const size = errors.reduce((sum, e) => sum + JSON.stringify(e.entry).length, 0);
      expect(size).toBeLessThanOrEqual(20_000);
      // The size check alone would also pass with an empty list, whose sum is 0. With nine entries
      // kept, the list expected next is 30 - 9 + i, which is 21 to 29.
      expect(errors.length).toBeGreaterThan(5);
      // The newest are kept, in order, newest last.
      expect(errors.map((e) => e.entry.n)).toEqual(
        Array.from({ length: errors.length }, (_, i) => 30 - errors.length + i),
      );

      // Three reports come to a little over 597,000 characters and still fit in 600,000; a fourth
      // would not. Of the six days sent, the last three therefore remain, oldest first.
      for (let n = 0; n < 6; n += 1) {
        const data = { [`2031-01-0${n + 1}`]: { pad: 'r'.repeat(199_000) } };
        expect((await d.post('/screenReport.php', { device_code: d.deviceCode, data })).status).toBe(200);
      }
      const reports = await cms.admin.reports(id);
      expect(reports.map((r) => Object.keys(r.data)[0])).toEqual(['2031-01-04', '2031-01-05', '2031-01-06']);
    });

    // Two limits apply to an unpaired screen. A body of 100,000 characters is turned away as
    // body_too_large, while one of 10,000 gets past that check and is then refused as
    // unpaired_too_large. Small reports are taken, but only the newest two stay.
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
        // The device info case spreads its 5,997 characters over three fields of 1,999 each, so
        // that the sum is what counts and not one long field.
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
      // These five are small enough to be taken one by one, yet the limit also covers what is kept
      // in total: the days 01 to 03 make room for 04 and 05.
      for (let n = 0; n < 5; n += 1) {
        expect((await u.post('/screenReport.php', report(`2031-02-0${n + 1}`, 800))).status).toBe(200);
      }
      // This screen was never paired, so no pairing gave the test its id. It is looked up in the
      // admin list by device code.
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

    // Runs on what the earlier tests left behind. The newest error log is still n = 29 from the
    // test of the size limit, since the later logs in between came from another screen or were
    // refused, so this test cannot pass alone.
    it('pages reports and error logs from the newest back', async () => {
      for (let n = 0; n < 3; n += 1) {
        await d.post('/screenReport.php', { device_code: d.deviceCode, data: { [`2032-01-0${n + 1}`]: {} } });
      }
      // Paging counts from the newest, but a page lists its entries oldest first. Of the days 01,
      // 02 and 03, offset=1 skips 03 and limit=2 takes 02 and 01, which come back as 01, 02.
      const page = await adminGet(cms, `/screens/${id}/reports?limit=2&offset=1`);
      expect(page.status).toBe(200);
      expect((page.body as Obj[]).map((r) => Object.keys(r.data as Obj)[0])).toEqual(['2032-01-01', '2032-01-02']);
      const total = Number(page.headers.get('x-total-count'));
      expect(total).toBeGreaterThanOrEqual(3);
      const errors = await adminGet(cms, `/screens/${id}/errors?limit=1`);
      expect((errors.body as { entry: Obj }[]).map((e) => e.entry.n)).toEqual([29]);
      // Pairing itself put one command in the list, and no test before this one sends another,
      // hence the total of 1.
      const commands = await adminGet(cms, `/screens/${id}/commands?limit=1`);
      expect((commands.body as Obj[]).map((c) => c.command)).toEqual(['paired']);
      expect(commands.headers.get('x-total-count')).toBe('1');
    });

    it('turns large bodies away with 503 while its allowance is held by others, then takes them again', async () => {
      // Four reports of the largest size, from four addresses, announce their length and hold it by sending slowly.
      const { hostname, port } = new URL(cms.url);
      const held = [2, 3, 4, 5].map((n) => {
        // The 200 bytes left free make room for the JSON around the padding, so that the whole
        // body stays under the 8 MiB at which a report would get a 413 instead.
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
        // An error rejects here, because these four requests must be answered in the end. The next
        // test turns an error into a value instead, since there the broken connection is the
        // expected outcome.
        const answer = new Promise<number>((resolve, reject) => {
          req.on('response', (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
        });
        // Sending a first piece makes Node send the headers too, with the full content-length. The
        // remaining bytes from 1,024 on follow later, so both pieces together match the declared
        // length exactly.
        req.write(body.subarray(0, 1024));
        return { req, body, answer };
      });
      // Without this wait the next request could arrive before the four have their shares and be
      // answered 200.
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
      // Each declares nearly 8 MiB but sends only the 15 bytes written below, so its body can
      // never be completed. The promise settles on either an answer or an error, and so tells a
      // cut connection from a status.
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
      // Together with the step before, the clock has now moved by exactly bodyTimeMs. The two
      // steps pin the limit from both sides: one millisecond earlier the shares were still held.
      clock.advance(1);
      // A stalled sender gets no status at all: its connection is simply dropped, which shows up
      // as ECONNRESET.
      expect(await Promise.all(stalled)).toEqual(['ECONNRESET', 'ECONNRESET', 'ECONNRESET', 'ECONNRESET']);
      // With false the same check is turned round: it waits until none of the four addresses holds
      // anything. The client seeing its connection end does not prove that the service has already
      // given the share back.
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
      // The answer comes although the body never arrives, so the refusal rests on the declared
      // length.
      expect(await holdBody(cms.url, '/api/screenReport.php', anon, 8 * 1024 * 1024).status).toBe(413);
      const small = [1, 2, 3, 4].map(() => holdBody(cms.url, '/api/screenReport.php', anon, 60 * 1024));
      // Waits for exactly 4 × 61,440 = 245,760 bytes. Each request has sent only 15 bytes by then,
      // so the equality also shows that a share is reserved by declared length and not by what has
      // arrived. The fifth would need 307,200 and gets the 503.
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
      // These bodies would otherwise stay open and keep their shares, and the wait before the next
      // test would not end until they were cut off. Destroying an unanswered request raises an
      // error event, which the listener set in holdBody takes.
      for (const h of [...tokenless, ...small, fifth, mine]) h.req.destroy();
      expect((await info()).status).toBe(200);
    });

    it('takes a screenshot the size of an incompressible 4K picture without holding it whole, byte for byte', async () => {
      // Four bytes for each pixel make 33,177,600 bytes, about four times the 8 MiB at which a
      // report is refused. A screenshot therefore has to pass under a limit of its own.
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
      cms = await startFresh({ store, clock });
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
      // Reads back the four kinds of data that the refused writes aim at. It is called once before
      // and once after them, so that any trace they leave makes the comparison fail.
      const stored = async () => [
        (await cms.admin.request<Obj>('GET', `/screens/${id}`)).device_info,
        await cms.admin.errors(id),
        await cms.admin.reports(id),
        await cms.admin.screenshot(id),
      ];
      const before = await stored();

      // Has the same device code and screen id as the paired display, so the cookie is the one
      // thing it lacks.
      const intruder = new FakeDisplay(cms.url, d.deviceCode);
      intruder.screenId = String(id);
      const writes = () => [
        intruder.post('/display_info.php', { device_code: d.deviceCode, os: 'theirs' }),
        intruder.post('/video_crash_log.php', { device_code: d.deviceCode, event_type: 'theirs' }),
        intruder.post('/screenReport.php', { device_code: d.deviceCode, data: { '2099-01-01': {} } }),
        intruder.uploadScreenshot(Buffer.concat([shot, Buffer.from('theirs')])),
      ];
      // No cookie, a wrong one, and the first 63 characters of the real one. The last would pass
      // if the check compared only as far as the shorter text goes.
      for (const cookie of ['', 'f'.repeat(64), d.cookie.slice(0, 63)]) {
        intruder.cookie = cookie;
        for (const a of await Promise.all(writes())) {
          expect([cookie, a.status, (a.body as { error: Obj }).error.code]).toEqual([cookie, 401, 'bad_cookie']);
        }
      }
      expect(await stored()).toEqual(before);

      // Nor does the device code alone give the paired screen's code and cookie; the display itself still gets them.
      intruder.cookie = '';
      // The request itself still succeeds with 200, so the status says nothing; what matters is
      // that the answer holds a message and neither the pairing code nor the cookie.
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

      // Three ways to connect under one device code: own gives the right cookie, wrong gives a
      // false one and is closed without the clock moving, and silent gives none and has to wait
      // for the time limit. The command sent next must reach own alone.
      const silent = await TestSocket.open(cms.url, d.deviceCode);
      const wrong = await TestSocket.open(cms.url, d.deviceCode, 'f'.repeat(64));
      expect(await wrong.closedWith()).toBe(4401);
      const sent = await cms.admin.sendCommand(id, 'rotate_screen');
      await own.next((f) => JSON.stringify(f).includes(sent.command_id));
      // No cookie within the time limit: closed too, once the limit has passed; neither ever saw a command.
      await clock.whenWaiting(1);
      clock.advance(DEFAULT_LIMITS.socketAuthTimeoutMs - 1);
      // Opened one millisecond before the limit of silent. With a limit of L, silent is due at L
      // and early at 2L - 1. The step to L closes silent and leaves one timer waiting, and the
      // next step to 2L closes early. Each socket thus has a time limit of its own.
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
      // The close code tells the cases apart: 4000 for a socket replaced by a newer one of the
      // same display, 4401 for one that failed to show the cookie.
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

    // This group has a CMS of its own because its test compares the full list of stored reports,
    // and a report from another group would break that.
    beforeAll(async () => {
      cms = await startFresh({ store });
      d = new FakeDisplay(cms.url);
      id = await d.pairWith(cms.admin, 'Nesting');
    });

    afterAll(async () => {
      await cms.close();
    });

    it('refuses over-deep error logs and reports with 400, takes sane ones, and the reads keep working', async () => {
      const headers = {
        authorization: `Bearer ${T}`,
        'content-type': 'application/json',
        'x-display-cookie': d.cookie,
      };
      // Puts the nested text into the body as text and sends it with post, which takes a string.
      // The wrapping adds levels of its own: one object around an error log or device info, three
      // around a report, so a depth of 40 arrives as 41 or 43.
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
          expect([path, depth, a.status, (a.body as { error: Obj }).error.code]).toEqual([
            path,
            depth,
            400,
            'too_deep',
          ]);
        }
      }
      // A real report's depth, and brackets inside texts, are fine.
      const report = { device_code: d.deviceCode, data: nested(21) };
      // An odd depth makes the outermost layer an object, like the data of the other reports: the
      // last step of nested has i = 20, which is even and wraps the value as { k: … }.
      expect((await d.post('/screenReport.php', report)).status).toBe(200);
      // The message holds 40,000 opening brackets inside one string. A depth count that does not
      // skip strings would refuse this body.
      const log = { device_code: d.deviceCode, error_message: '[{'.repeat(20_000), extra: nested(10) };
      expect((await d.post('/video_crash_log.php', log)).status).toBe(200);

      const reports = await adminGet(cms, `/screens/${id}/reports`);
      const errors = await adminGet(cms, `/screens/${id}/errors`);
      expect([reports.status, errors.status]).toEqual([200, 200]);
      // Exactly one report is there, so the refused ones left nothing behind, and the accepted one
      // comes back with its nesting unchanged.
      expect((reports.body as Obj[]).map((r) => r.data)).toEqual([nested(21)]);
      expect((errors.body as { entry: Obj }[]).map((e) => e.entry.error_message)).toEqual(['[{'.repeat(20_000)]);
    });
  });

  describe('the disk floor', () => {
    it('answers writes 507 below the free-space floor while pairing, reads and the operator page go on', async () => {
      const clock = new ManualClock();
      let free = 10 * 1024 ** 3;
      // freeSpace reads the variable free on each call, so assigning to it later changes what the
      // service sees of the disk. The test goes from 10 GiB down to 50 MiB, below the floor of 100
      // MiB, and back.
      const cms = await startKept({ limits: { minFreeBytes: 100 * 1024 * 1024 }, clock, freeSpace: async () => free });
      const d = new FakeDisplay(cms.url);
      const id = await d.pairWith(cms.admin, 'Before the disk filled');
      await d.post('/screenReport.php', { device_code: d.deviceCode, data: { '2035-01-01': {} } });
      // Has to register while there is still room, because a new display is refused once the disk
      // is below the floor. It is paired further down, when the disk is full.
      const waiting = new FakeDisplay(cms.url);
      await waiting.addScreen();
      const stored = async () => [await cms.admin.reports(id), await cms.admin.errors(id), await cms.admin.screens()];
      const before = await stored();

      free = 50 * 1024 * 1024;
      // Moving the clock along with the value makes sure that a reading taken earlier does not
      // decide the next answers.
      clock.advance(1000);
      const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
      // Kept as functions because each write runs twice: first it must get 507, then, with space
      // back, 200. The new display and the upload form are created inside them, so each run sends
      // a new one.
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
      // The same call that a new display is refused for goes through here, since this display is
      // already registered.
      expect((await d.addScreen()).status).toBe(200);
      const pairedLate = await cms.admin.pair(waiting.pairCode, 'Paired on a full disk');
      expect((await waiting.matchCode()).body).toMatchObject([{ screen_id: String(pairedLate.screen_id) }]);
      expect((await adminGet(cms, '/screens')).status).toBe(200);
      expect(await cms.admin.reports(id)).toEqual(before[0]);
      expect(await cms.admin.errors(id)).toEqual(before[1]);

      free = 10 * 1024 ** 3;
      clock.advance(1000);
      // A refusal must leave nothing that blocks a later attempt, so the same six writes are now
      // expected to succeed.
      for (const [what, write] of writes) expect([what, (await write()).status]).toEqual([what, 200]);
    });
  });

  describe("a paired display's own requests", () => {
    let cms: TestInstance;
    let clock: ManualClock;

    beforeAll(async () => {
      clock = new ManualClock();
      // The guess limit is set to five misses in 60 seconds, so that a test can reach it with five
      // requests and let it run out with one move of the clock.
      cms = await startFresh({ store, limits: { pairCodeFailures: 5, guessWindowMs: 60_000 }, clock });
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
      // Matching again is how the display takes over its new cookie. Without it the comparison of
      // d.cookie below would use the one from before the unpairing.
      await d.matchCode();
      intruder.cookie = '';
      expect((await intruder.removeScreen()).status).toBe(401);
      expect(Object.keys(((await intruder.addScreen()).body as Obj[])[0])).toEqual(['message']);
      expect((await d.addScreen()).body).toMatchObject([{ unique_code: d.pairCode, cookie: d.cookie }]);
    });

    it('takes a status only with the app token, and for a paired screen its cookie', async () => {
      const d = new FakeDisplay(cms.url);
      const id = await d.pairWith(cms.admin, 'Status');
      // The status is set to online first. The refused requests below all carry online=0, so one
      // that got through would change the stored status and show in the comparison.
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
      // The same change with the right token and cookie is taken, so the refusals above were due
      // to the missing or wrong credentials and not to the request itself.
      expect((await d.screenStatus(0)).status).toBe(200);
      expect(await status()).toMatchObject({ online: false });
    });

    it('counts missed match requests against the guess limit and never registers a code the caller picked', async () => {
      const d = new FakeDisplay(cms.url);
      await d.addScreen();
      const screensBefore = await cms.admin.screens();
      // Takes the source address as an argument because misses are counted for each address. The
      // display's own matchCode comes from another one and must not be affected.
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
      // The same request as the one that got 429: once the 60 seconds are over, the address may
      // try again.
      expect(await match(d.pairCode, d.deviceCode, '127.0.0.20')).toBe(200);
    });

    it('gives the screen a new cookie at pairing: one handed out before reads nothing, and goes once the display used the new one', async () => {
      const d = new FakeDisplay(cms.url);
      await d.addScreen();
      // Anyone with the device code could ask for the unpaired screen's cookie.
      const harvested = d.cookie;
      // Pairs through the admin side alone and fills in the ids by hand, so that the display still
      // holds the cookie from before. The matchCode further down is the step that gives it the new
      // one.
      const { screen_id } = await cms.admin.pair(d.pairCode, 'Fresh cookie');
      d.screenId = String(screen_id);
      d.userId = '1';
      expect((await d.allPlaylist(harvested)).status).toBe(401);
      // Until the display has used its new cookie, its writes with the one from before are taken (a display sends its
      // device info right after the match, before it needs content).
      expect((await d.post('/display_info.php', { device_code: d.deviceCode, os: 'just paired' })).status).toBe(200);
      await d.matchCode();
      expect(d.cookie).not.toBe(harvested);
      // This first use of the new cookie ends the time in which the old one is still taken for
      // writes. It has to come before the late write below, which otherwise would not get its 401.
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
              // A reset by the service raises an error event, which without a listener would end
              // the test run. The close event still follows and is what the tests wait for.
              s.on('error', () => undefined);
              // Reading lets the service's end of the connection arrive.
              s.resume();
            }),
        ),
      );
      const closed = sockets.map((s) => new Promise<void>((resolve) => s.once('close', () => resolve())));
      // The closings are handed back as promises that have not been waited for, so that a test can
      // decide how many it needs and act on the sockets meanwhile.
      return { sockets, closed };
    }

    /** Resolves once `n` of `events` have happened. */
    function anyOf(events: Promise<void>[], n: number): Promise<void> {
      // Resolves at the moment the count equals n, so n must be at least 1 and no larger than the
      // number of events; otherwise the promise stays open.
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
      // Ten connections against a cap of five for one address: five are closed and five stay.
      // Those five also count towards the twelve in all, which leaves room for the other address.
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
      // The count is read after a further request has been answered, so it shows that exactly five
      // were closed and not merely at least five.
      expect([other, gone]).toEqual([204, 5]);
      const more = await idleConnections(cms.url, 10, '127.0.0.32');
      await anyOf(more.closed, 5);
      // The surviving idle connections use up places under the cap in all. They are closed, and
      // their closing is awaited, before the display makes its next request.
      for (const s of [...sockets, ...more.sockets]) s.destroy();
      await Promise.all([...closed, ...more.closed]);
      expect((await d.allPlaylist()).status).toBe(200);
      expect((await cms.admin.errors(id)).map((e) => e.entry.event_type)).toEqual(['before']);
    });

    it('closes a connection that does not finish its headers, and an idle keep-alive one', async () => {
      // These two limits run in real time, as this CMS is given no manual clock, and are therefore
      // kept to fractions of a second.
      const cms = await cmsWith({ headersTimeoutMs: 300, keepAliveTimeoutMs: 200 });
      const { sockets, closed } = await idleConnections(cms.url, 2, '127.0.0.1');
      // The blank line that ends the headers is left out, so this request stays unfinished. The
      // second socket sends nothing at all, and both have to be closed by the service.
      sockets[0].write('GET /api/probe HTTP/1.1\r\nHost: x\r\n');
      // Both are closed by the service without any further byte from them.
      await Promise.all(closed);
      const { hostname, port } = new URL(cms.url);
      const kept = net.connect({ host: hostname, port: Number(port) });
      let answer = '';
      kept.on('data', (b: Buffer) => (answer += b.toString()));
      // This request is complete, so it is answered first and the connection then idles until the
      // keep-alive limit. The text collected up to the close shows that the answer came before it.
      kept.write('GET /api/probe HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
      await new Promise<void>((resolve) => kept.once('close', () => resolve()));
      expect(answer).toMatch(/^HTTP\/1\.1 204/);
      expect((await new FakeDisplay(cms.url).addScreen()).status).toBe(200);
    });
  });

  describe('client addresses', () => {
    // Connects from this machine, with the forwarded header naming the client behind it. The
    // device code is random by default because only a new one counts as a registration; a repeated
    // one would not use up the limit.
    const viaProxy = (cms: TestInstance, forwarded: string, device = `nogms-${Math.random().toString(16).slice(2)}`) =>
      rawRequest(cms.url, {
        path: `/api/add_screen.php?device_code=${device}&fcm_token=&app_tkn=${T}`,
        method: 'GET',
        headers: { authorization: `Bearer ${T}`, 'x-forwarded-for': forwarded },
      });

    it('believes forwarding headers from trusted proxies only, and counts IPv6 clients by their /64', async () => {
      const cms = await startKept({ limits: { registrationsPerMinute: 2 }, trustedProxies: ['127.0.0.1'] });
      // The first three addresses share the prefix 2001:db8:1:2, so they count as one client and
      // the third registration passes the limit of two. The next address differs in the fourth
      // group and starts its own count, as does the IPv4 one. That makes four screens in total.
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
      // Both requests come from this machine and name localhost as host; only the forwarded client
      // address differs. With it the admin page is refused, without it the request counts as
      // local.
      expect([await adminVia(cms, '198.51.100.7'), await adminVia(cms)]).toEqual([403, 200]);

      // Without the setting the header is anyone's to write: the connection's own address counts.
      const plain = await cmsWith({ registrationsPerMinute: 2 });
      const statuses = [];
      // Three different forwarded addresses, yet the third gets 429: without trusted proxies they
      // all count as the one address the connection comes from.
      for (const forwarded of ['198.51.100.1', '198.51.100.2', '198.51.100.3'])
        statuses.push(await viaProxy(plain, forwarded));
      expect(statuses).toEqual([200, 200, 429]);
      expect(await adminVia(plain, '198.51.100.7')).toBe(200);
    });

    it('never forgets a limited address for a crowd of others', async () => {
      const cms = await startKept({
        limits: { registrationsPerMinute: 1, trackedAddresses: 4 },
        trustedProxies: ['127.0.0.0/8'],
      });
      const d = new FakeDisplay(cms.url);
      await d.addScreen();
      expect(await viaProxy(cms, '203.0.113.1')).toBe(200);
      expect(await viaProxy(cms, '203.0.113.1')).toBe(429);
      const crowd = [];
      // Each i gives another /64, so ten separate clients arrive while only four addresses can be
      // tracked. With a limit of one registration, a client counts as limited right after its
      // first success.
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
});
