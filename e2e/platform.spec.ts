// The web platform in real Chromium, through the harness page, a build of its own (dist/harness): stored
// state across reloads, what a corrupt or interrupted document file gives, the atomic file writer, streamed
// downloads into OPFS, and connectivity following the browser's offline switch.
import { chromium, expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// The page's window.kestravaHarness (declared by the harness script).
import type {} from '../player/src/platform/web/harness';
import { findChromium } from '../scripts/chromium';

/** The harness's own build (playwright.config.ts builds it before the run; `npm run build:harness` by hand). */
const DIST = fileURLToPath(new URL('../dist/harness', import.meta.url));
/**
 * Read by one test alone, the one that looks for harness traces in the player's build. The server
 * below serves files from DIST and not from here.
 */
const PLAYER_DIST = fileURLToPath(new URL('../dist/player', import.meta.url));
/**
 * Content types by file extension; an extension not listed goes out as application/octet-stream.
 * The script type matters because a browser refuses to run a module script that is not served with
 * a JavaScript type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
};

/** Deterministic bytes of any length, so the page's download can be checked against a hash made here. */
function blobBytes(size: number): Buffer {
  const out = Buffer.alloc(size);
  // The state of a xorshift generator. It may be any number but zero: from zero each of the three
  // shift-and-xor steps gives zero again, and the whole buffer would be zeros. A fixed start gives
  // the same bytes in each run.
  let x = 0x2545f491;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xors keep x a signed 32-bit number, so it can be negative; the mask takes its low eight
    // bits, a value from 0 to 255.
    out[i] = x & 0xff;
  }
  return out;
}

const BLOB_SIZE = 5 * 1024 * 1024 + 12_345;
/**
 * Made once when the module loads, 5,255,225 bytes. The hash beside it is what the page's own
 * digest of a download is compared with, so the bytes themselves need not travel back from the
 * browser.
 */
const BLOB = blobBytes(BLOB_SIZE);
const BLOB_SHA256 = createHash('sha256').update(BLOB).digest('hex');

/** Past the point where the worker's flusher first flushes a download's file beside its writes. */
const BIG_SIZE = 70 * 1024 * 1024 + 4321;
/**
 * Kept after the first call, because /big and /ranged ask for these bytes on each request and
 * building and hashing 70 MiB each time would be slow. It stays undefined in a run that asks for
 * neither.
 */
let big: { bytes: Buffer; sha256: string } | undefined;
function bigBlob(): { bytes: Buffer; sha256: string } {
  if (!big) {
    const bytes = Buffer.alloc(BIG_SIZE);
    // The big body is BLOB laid end to end, with the last copy cut to fit. For 73,404,641 bytes
    // that is 13 whole copies up to offset 68,317,925 and then the first 5,086,716 bytes of a
    // fourteenth.
    for (let at = 0; at < BIG_SIZE; at += BLOB_SIZE) BLOB.copy(bytes, at, 0, Math.min(BLOB_SIZE, BIG_SIZE - at));
    big = { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  }
  return big;
}

/** Sends the body in pieces (so the page reads many chunks), stopping at `stopAt` until `gate` settles. */
function sendPieces(res: ServerResponse, body: Buffer, stopAt = body.length, gate?: Promise<void>): void {
  // The offset of the next byte to send. It lives outside pump, so each time pump is called again,
  // after a drain or after the gate, it goes on where the last call stopped.
  let at = 0;
  const pump = () => {
    while (at < body.length) {
      if (at >= stopAt && gate) {
        // The gate is cleared before the wait. When pump runs again the offset is still at stopAt,
        // and with the gate in place it would wait again instead of sending the rest.
        const waiting = gate;
        gate = undefined;
        return void waiting.then(pump);
      }
      // A piece ends at the nearest of three limits: the body's end, 100,000 bytes on, or stopAt
      // while that still lies ahead. For /gated, stopAt is 2,627,612, so the pieces reach
      // 2,600,000 and the next is 27,612 bytes long, ending exactly at the gate.
      const end = Math.min(body.length, at + 100_000, at < stopAt ? stopAt : body.length);
      const more = res.write(body.subarray(at, end));
      at = end;
      // A false result from write means that the response's buffer is full. Waiting for drain
      // keeps the server from queueing a whole 70 MiB body in memory when the page reads slowly.
      if (!more) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
}

/**
 * Both are set in beforeAll, while the tests are registered earlier, when the module loads. Code
 * that runs at registration, such as the case tables of the loops below, must therefore hold bare
 * paths and leave adding the origin to the test bodies.
 */
let server: Server;
let origin: string;
/** Opens the gate of the /gated body (half sent, then held until /release is asked for). */
let releaseGate: () => void = () => undefined;
/** The byte ranges asked of /ranged since the last test began. */
let rangesAsked: string[] = [];

// The build is checked before the server starts, so a missing build fails with the command to run
// and not with a page that never becomes ready. Special paths are answered first, and what is left
// is looked up as a file of the harness build.
test.beforeAll(async () => {
  if (!existsSync(path.join(DIST, 'harness.html'))) {
    throw new Error('dist/harness/harness.html is missing: run `npm run build:harness` first');
  }
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/api/probe') {
      // With no-store the browser cannot answer a later probe from its cache, which would make the
      // host look reachable while the browser is offline.
      res.writeHead(204, { 'cache-control': 'no-store' }).end();
      return;
    }
    if (url.pathname === '/blob') {
      // Sent in pieces, so the page reads the body as a stream of many chunks.
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(BLOB_SIZE),
        'X-Test': 'Yes',
      });
      sendPieces(res, BLOB);
      return;
    }
    if (url.pathname === '/gated') {
      res.writeHead(200, { 'content-length': String(BLOB_SIZE) });
      // The promise's executor runs at once, so releaseGate is already this request's opener when
      // the first byte goes out. A later /gated request replaces it, so /release opens the gate of
      // the latest one.
      sendPieces(res, BLOB, BLOB_SIZE >> 1, new Promise<void>((resolve) => (releaseGate = resolve)));
      return;
    }
    if (url.pathname === '/release') {
      releaseGate();
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === '/big') {
      res.writeHead(200, { 'content-length': String(BIG_SIZE) });
      sendPieces(res, bigBlob().bytes);
      return;
    }
    if (url.pathname === '/ranged') {
      // A server that takes byte ranges, as the reference CMS's media does. "?change": every range answer carries
      // another date (the file changed under the download); "?cut": the second range answer breaks off.
      const bytes = bigBlob().bytes;
      // "?ignore": a server that offers ranges and answers every request whole.
      const range = url.searchParams.has('ignore') ? null : /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      // Here the raw header text is kept, since no range is parsed in this mode; elsewhere the
      // list holds "from-to" pairs. The test for this mode counts the entries and does not read
      // them.
      if (url.searchParams.has('ignore') && req.headers.range) rangesAsked.push(req.headers.range);
      const head = { 'accept-ranges': 'bytes', 'last-modified': 'Sun, 03 Jan 2027 00:00:00 GMT' };
      if (!range) {
        res.writeHead(200, { ...head, 'content-length': String(bytes.length) });
        sendPieces(res, bytes);
        return;
      }
      // Both ends of a byte range are inclusive, so the end is held to the last index, 73,404,640,
      // when a client asks past the end of the file. The same rule puts the +1 into the content
      // length: bytes 0-99 are 100 bytes.
      const [from, to] = [Number(range[1]), Math.min(bytes.length - 1, Number(range[2]))];
      rangesAsked.push(`${from}-${to}`);
      res.writeHead(206, {
        ...head,
        ...(url.searchParams.has('change') ? { 'last-modified': 'Mon, 04 Jan 2027 00:00:00 GMT' } : {}),
        'content-range': `bytes ${from}-${to}/${bytes.length}`,
        'content-length': String(to + 1 - from),
      });
      // The request was pushed to the list just above, so a length of 2 means this is the second
      // range of the current test. That count depends on beforeEach emptying the list.
      if (url.searchParams.has('cut') && rangesAsked.length === 2) {
        // One MiB is sent under headers that promise the whole piece, and the socket is destroyed
        // in the write's callback, after that data has been handed on. The client thus gets some
        // bytes and then a broken connection, not a short but regular end.
        res.write(bytes.subarray(from, from + (1 << 20)), () => res.socket?.destroy());
        return;
      }
      sendPieces(res, bytes.subarray(from, to + 1));
      return;
    }
    if (url.pathname === '/empty') {
      res.writeHead(200, { 'content-length': '0' }).end();
      return;
    }
    if (url.pathname === '/drop') {
      res.writeHead(200, { 'content-length': String(BLOB_SIZE) });
      // The headers promise 5,255,225 bytes and 1,048,576 are written before the socket goes, so
      // the client can tell the body is incomplete from its length as well as from the broken
      // connection.
      res.write(BLOB.subarray(0, 1 << 20), () => res.socket?.destroy());
      return;
    }
    // The leading slashes are removed so that the rest joins on below DIST. A path such as
    // /missing, which is neither a special path nor a file of the build, ends in the 404 that the
    // discard case relies on.
    const file = path.join(DIST, path.normalize(url.pathname).replace(/^([/\\])+/, ''));
    if (!file.startsWith(DIST) || !existsSync(file) || !file.includes('.')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port, so parallel workers can each run a server of their
  // own. The origin can be put together only after listen has called back, when the port is known.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// Tests in one worker share the server and this list. Without the reset, ranges left by an earlier
// test would upset both the length checks and the count that picks which answer "?cut" breaks off.
test.beforeEach(() => {
  rangesAsked = [];
});

test.afterAll(async () => {
  // The close callback comes once the open connections have ended, so awaiting it keeps the worker
  // from moving on while a response is still being sent.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Going to the page is not enough: its script marks the body when it has finished setting up. The
 * tests read window.kestravaHarness with a non-null assertion, so they must pass through this
 * wait, or the one in reloadHarness, first.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(`${origin}/harness.html`);
  await page.waitForFunction(() => document.body.dataset.harness === 'ready');
}

/**
 * A reload discards what the page held in memory and keeps the origin's storage, so values read
 * afterwards come from what was really stored. The mark is waited for again because the new
 * document starts without it.
 */
async function reloadHarness(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.harness === 'ready');
}

/** The raw text of the document file in OPFS, or null when there is none. */
async function rawDocument(page: Page): Promise<string | null> {
  // This reads OPFS directly and not through the document store, so it shows the stored text even
  // where the store would repair or hide it. A missing folder and a missing file both throw in the
  // lookup, and both give null.
  return page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await root.getDirectoryHandle(folder);
      return await (await (await dir.getFileHandle('kestrava')).getFile()).text();
    } catch {
      return null;
    }
  }, 'documents');
}

test("the player's own build carries no harness: no page, no script, nothing the worker keeps", () => {
  if (!existsSync(path.join(PLAYER_DIST, 'index.html'))) throw new Error('dist/player is missing: run `npm run build`');
  // A recursive listing gives paths relative to the build folder, so a folder named after the
  // harness is caught as well as a file. Reading the service worker's text in addition catches a
  // reference to a harness file that is not in the folder.
  const files = readdirSync(PLAYER_DIST, { recursive: true }).map(String);
  expect(files.filter((f) => f.includes('harness'))).toEqual([]);
  expect(readFileSync(path.join(PLAYER_DIST, 'sw.js'), 'utf8')).not.toContain('harness');
});

test('the harness runs in a secure context with the build settings of its origin', async ({ page }) => {
  await openHarness(page);
  // The settings and the secure context problem are merged into one object so that one comparison
  // covers both. The comparison accepts further settings, but the problem has to be undefined.
  const seen = await page.evaluate(() => ({
    ...window.kestravaHarness!.platform.settings,
    problem: window.kestravaHarness!.secureContextProblem,
  }));
  expect(seen).toMatchObject({
    cmsUrl: `${origin}/api`,
    socketUrl: `ws://${new URL(origin).host}/ws`,
    publicIpUrl: `${origin}/api/ip`,
    probeHost: `${origin}/api/probe`,
    appToken: expect.stringMatching(/^[0-9a-f]{64}$/),
    problem: undefined,
  });
});

test('preferences and the document store survive a reload', async ({ page }) => {
  await openHarness(page);
  // One key is set and then removed in each of the two stores, so the test also shows that a
  // removal outlasts the reload, not just a write. Each call is awaited, so nothing is still
  // pending when the page goes away.
  await page.evaluate(async () => {
    const { preferences, documents } = window.kestravaHarness!.platform;
    await preferences.setBool('isPaired', true);
    await preferences.setInt('screenTurns', 3);
    await preferences.setString('regId', 'nogms-0123');
    await preferences.setStringList('pending', ['paired', 'playlist_update']);
    await preferences.setString('gone', 'soon');
    await preferences.remove('gone');
    const store = documents.open('kestrava');
    if (!(await store.ready())) throw new Error('document store not ready');
    await store.setItem('playLists', [{ playlist_id: '7', items: [] }]);
    await store.setItem('reportData', { '2024-01-01': { count: 2 } });
    await store.setItem('videoWall', { wall: 1 });
    await store.deleteItem('videoWall');
  });

  await reloadHarness(page);
  const after = await page.evaluate(async () => {
    const { preferences, documents } = window.kestravaHarness!.platform;
    const store = documents.open('kestrava');
    const ready = await store.ready();
    let wrongType = '';
    try {
      // The key was stored as an integer, and reading it as a string has to throw. The error is
      // turned into a name inside the page, because an error leaving evaluate reaches the test as
      // a different object, on which instanceof TypeError would not hold.
      preferences.getString('screenTurns');
    } catch (e) {
      wrongType = e instanceof TypeError ? 'TypeError' : String(e);
    }
    return {
      isPaired: preferences.getBool('isPaired'),
      screenTurns: preferences.getInt('screenTurns'),
      regId: preferences.getString('regId'),
      pending: preferences.getStringList('pending'),
      gone: preferences.containsKey('gone'),
      wrongType,
      ready,
      playLists: store.getItem('playLists'),
      reportData: store.getItem('reportData'),
      videoWall: store.getItem('videoWall'),
    };
  });
  expect(after).toEqual({
    isPaired: true,
    screenTurns: 3,
    regId: 'nogms-0123',
    pending: ['paired', 'playlist_update'],
    gone: false,
    wrongType: 'TypeError',
    ready: true,
    playLists: [{ playlist_id: '7', items: [] }],
    reportData: { '2024-01-01': { count: 2 } },
    videoWall: undefined,
  });
  // The raw file is compared too, to show that the deleted key is absent from the stored document
  // and not just hidden by the store. If there is no file, the text "null" is parsed and the
  // comparison fails with a readable difference.
  expect(JSON.parse((await rawDocument(page)) ?? 'null')).toEqual({
    playLists: [{ playlist_id: '7', items: [] }],
    reportData: { '2024-01-01': { count: 2 } },
  });
});

test('a corrupt document file reads as empty and the next write replaces it', async ({ page }) => {
  await openHarness(page);
  // The first, second and last texts are not JSON at all. The third and fourth parse without an
  // error but are not objects, so a store that caught parse errors alone would fail on them.
  for (const corrupt of ['{"playLists": [1, 2', 'not json at all', '[1, 2, 3]', '"a text"', '\u0000\u0001binary']) {
    await page.evaluate(async (text) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents', { create: true });
      // A writable opened this way starts empty, so each round's text fully replaces the document
      // that the round before left. The reload that follows makes the store read this text afresh.
      const writable = await (await dir.getFileHandle('kestrava', { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    }, corrupt);
    await reloadHarness(page);
    const seen = await page.evaluate(async () => {
      const store = window.kestravaHarness!.platform.documents.open('kestrava');
      const ready = await store.ready();
      const before = store.getItem('playLists');
      // Null is a value of its own here and is stored under its key. Since the file must then be
      // exactly {"schedules":null}, the check also shows that no part of the corrupt text was
      // carried over.
      await store.setItem('schedules', null);
      return { ready, before };
    });
    expect(seen, corrupt).toEqual({ ready: true, before: undefined });
    expect(await rawDocument(page), corrupt).toBe('{"schedules":null}');
  }
});

test('an interrupted document write leaves the previous document whole', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const store = window.kestravaHarness!.platform.documents.open('kestrava');
    await store.ready();
    await store.setItem('playLists', ['first']);
  });
  const previous = await rawDocument(page);
  expect(previous).toBe('{"playLists":["first"]}');

  // A write that never completes: half a document written to the file's writable, then the page goes away.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents');
    // What goes into a writable is kept apart from the file until close() puts it in place. This
    // one is never closed, so the half document is dropped with the page and the file keeps its
    // old text.
    const writable = await (await dir.getFileHandle('kestrava')).createWritable();
    await writable.write('{"playLists":["sec');
  });
  await reloadHarness(page);
  expect(await rawDocument(page)).toBe(previous);
  expect(
    await page.evaluate(async () => {
      const store = window.kestravaHarness!.platform.documents.open('kestrava');
      await store.ready();
      return store.getItem('playLists');
    }),
  ).toEqual(['first']);

  // The store's own write of a large document, cut off by a reload as soon as it has started: afterwards the file
  // holds one whole document, the old or the new.
  const big = 'x'.repeat(20 * 1024 * 1024);
  // The write is started and not returned, so evaluate comes back while it is still running and
  // the reload can cut into it. The catch keeps a failure of the interrupted write from becoming
  // an unhandled rejection.
  await page.evaluate((text) => {
    const store = window.kestravaHarness!.platform.documents.open('kestrava');
    void store.setItem('reportData', text).catch(() => undefined);
  }, big);
  await reloadHarness(page);
  const after = await page.evaluate(async () => {
    const store = window.kestravaHarness!.platform.documents.open('kestrava');
    const ready = await store.ready();
    const report = store.getItem('reportData');
    // The length is returned in place of the text, so 20 MiB need not cross from the browser to
    // the test. A value that is not a string is passed on as it is, which lets undefined stand for
    // the old document.
    return {
      ready,
      playLists: store.getItem('playLists'),
      reportLength: typeof report === 'string' ? report.length : report,
    };
  });
  expect(after.ready).toBe(true);
  // This key is in the old document and in the new one, so it must be there whichever of them
  // survived. A torn file would read as empty and lose it, which the two accepted lengths alone
  // would not show.
  expect(after.playLists).toEqual(['first']);
  expect([undefined, big.length]).toContain(after.reportLength);
});

// The three writers are held to one set of expected values, so code that uses a file store need
// not know which writer is behind it. A change in behaviour for one of them has to be made for all
// three.
for (const writerKind of ['worker', 'stream', 'indexeddb'] as const) {
  test(`atomic writer (${writerKind}): nothing visible before close, nothing left after abort`, async ({ page }) => {
    const logs: string[] = [];
    // The listener is added before the page opens, because a message about falling back to another
    // writer may be logged while the harness starts.
    page.on('console', (message) => logs.push(message.text()));
    await openHarness(page);
    const seen = await page.evaluate(async (kind) => {
      const h = window.kestravaHarness!;
      const files = kind === 'worker' ? h.platform.files : kind === 'stream' ? h.streamFiles : h.idbFiles;
      const root = (await files.externalStorageDirectory()) ?? '';
      const dir = `${root}/Kestrava/PlayLists/playlist_1`;
      await files.createDirectory(dir);
      const names = async () => (await files.list(dir)).map((e) => e.name);
      const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
      // Lists what unfinished writes left behind, in the form each store has: names in the OPFS
      // staging folder, or pieces in IndexedDB that no entry refers to. Both give an empty list
      // when the clean-up is complete.
      const staging = async () => {
        if (kind === 'indexeddb') {
          // Pieces that no file names: what a write left behind.
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const r = indexedDB.open('kestrava');
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
          const all = <T>(store: string, keys: boolean) =>
            new Promise<T[]>((resolve) => {
              const os = db.transaction(store).objectStore(store);
              const r = keys ? os.getAllKeys() : os.getAll();
              r.onsuccess = () => resolve(r.result as T[]);
            });
          // An entry points to its body by a content id, and a piece's key is the pair of that id
          // and a number. Pieces whose id is in no entry are the strays. Entries without content
          // add undefined to the set, which matches no key.
          const used = new Set((await all<{ content?: string }>('entries', false)).map((e) => e.content));
          const stray = (await all<[string, number]>('chunks', true)).filter(([content]) => !used.has(content));
          db.close();
          return stray.map(([content, n]) => `${content}/${n}`);
        }
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(h.layout.staging);
        const out: string[] = [];
        for await (const name of folder.keys()) out.push(name);
        return out;
      };
      const out: Record<string, unknown> = {};

      // A new file: absent until close.
      const writer = await files.openWriter(`${dir}/play_1_1.mp4`);
      await writer.write(new TextEncoder().encode('hello '));
      await writer.write(new TextEncoder().encode('world'));
      out.existsBeforeClose = await files.fileExists(`${dir}/play_1_1.mp4`);
      out.listedBeforeClose = await names();
      await writer.close();
      out.afterClose = text(await files.readFile(`${dir}/play_1_1.mp4`));
      out.sizeAfterClose = await files.fileSize(`${dir}/play_1_1.mp4`);
      await writer.abort(); // after a close: changes nothing
      out.afterLateAbort = await files.fileExists(`${dir}/play_1_1.mp4`);

      // Replacing a file: the old body stays until close.
      const replace = await files.openWriter(`${dir}/play_1_1.mp4`);
      await replace.write(new TextEncoder().encode('second body'));
      out.duringReplace = text(await files.readFile(`${dir}/play_1_1.mp4`));
      await replace.close();
      out.afterReplace = text(await files.readFile(`${dir}/play_1_1.mp4`));

      // Aborted: neither a new file nor a replacement shows, and no staging file is left.
      const dropped = await files.openWriter(`${dir}/play_1_2.jpg`);
      await dropped.write(new Uint8Array(5 * 1024 * 1024));
      // The 5 MiB written just before give the abort something real to remove. The second abort
      // must pass quietly, so that a caller's error handling may abort without knowing whether it
      // has been done already.
      await dropped.abort();
      await dropped.abort();
      const droppedReplace = await files.openWriter(`${dir}/play_1_1.mp4`);
      await droppedReplace.write(new TextEncoder().encode('never'));
      await droppedReplace.abort();
      out.afterAbort = await names();
      out.keptAfterAbort = text(await files.readFile(`${dir}/play_1_1.mp4`));
      out.stagingLeft = await staging();
      try {
        // An aborted writer has to reject further data. If it accepted this byte, a caller that
        // missed the abort would go on writing to a file that never appears.
        await dropped.write(new Uint8Array(1));
        out.writeAfterAbort = 'accepted';
      } catch {
        out.writeAfterAbort = 'refused';
      }

      // Writes a caller did not wait for still land in order.
      const hurried = await files.openWriter(`${dir}/play_1_3.html`);
      const parts = ['<p>', 'in ', 'order', '</p>'].map((t) => hurried.write(new TextEncoder().encode(t)));
      // Close is called while the four writes may still be pending, so it has to wait its turn
      // behind them. The text is whole only if it does; the writes are awaited afterwards so that
      // a rejection among them fails the test.
      await hurried.close();
      await Promise.all(parts);
      out.hurried = text(await files.readFile(`${dir}/play_1_3.html`));

      // A writer whose folder does not exist is refused at once.
      try {
        // The playlist folder beside it exists and "missing" does not, and the expected message
        // names that folder, not the file. The writer must not create parents by itself, nor put
        // the failure off until close.
        await files.openWriter(`${root}/Kestrava/PlayLists/missing/x.mp4`);
        out.missingParent = 'opened';
      } catch (e) {
        out.missingParent = e instanceof Error ? e.message : String(e);
      }
      return out;
    }, writerKind);

    expect(seen).toEqual({
      existsBeforeClose: false,
      listedBeforeClose: [],
      afterClose: 'hello world',
      sizeAfterClose: 11,
      afterLateAbort: true,
      duringReplace: 'hello world',
      afterReplace: 'second body',
      afterAbort: ['play_1_1.mp4'],
      keptAfterAbort: 'second body',
      stagingLeft: [],
      writeAfterAbort: 'refused',
      hurried: '<p>in order</p>',
      missingParent: 'No such directory: /external/Kestrava/PlayLists/missing',
    });
    // The worker run must not have fallen back to writable streams.
    expect(logs.filter((line) => line.includes('fast file writer unavailable'))).toEqual([]);
  });
}

for (const store of ['opfs', 'indexeddb'] as const) {
  test(`a streamed download of a few MB reads back equal and plays from an object URL (${store})`, async ({ page }) => {
    await openHarness(page);
    // The function is sent to the browser as text, so it cannot see variables of this file. The
    // address and the store's name go in as arguments, and the result comes back as plain data,
    // with the digest written out in hex.
    const seen = await page.evaluate(
      async ([url, store]) => {
        const h = window.kestravaHarness!;
        const { http } = h.platform;
        const files = store === 'opfs' ? h.platform.files : h.idbFiles;
        const dir = `${(await files.externalStorageDirectory()) ?? ''}/Kestrava/PlayLists/playlist_9`;
        await files.createDirectory(dir);
        const target = `${dir}/play_9_1.mp4`;
        const response = await http.send({ method: 'GET', url });
        const writer = await files.openWriter(target);
        let chunks = 0;
        // Each chunk is written before the next one is read, so the store sets the pace of the
        // download. The count is returned to show that the body came as a stream and not as one
        // block.
        for await (const chunk of response.stream()) {
          chunks++;
          await writer.write(chunk);
        }
        await writer.close();
        const bytes = await files.readFile(target);
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
        const playable = await files.playableUrl(target);
        const viaUrl = (await (await fetch(playable.url)).arrayBuffer()).byteLength;
        // The URL is fetched once before this call and once after it. The first fetch must give
        // all the bytes, and the second must fail, since a URL that is never revoked keeps its
        // data alive for as long as the page is open.
        playable.release();
        let afterRelease = 'readable';
        try {
          await fetch(playable.url);
        } catch {
          afterRelease = 'revoked';
        }
        return {
          status: response.status,
          headers: response.headers,
          chunks,
          size: await files.fileSize(target),
          sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
          viaUrl,
          afterRelease,
        };
      },
      [`${origin}/blob`, store] as const,
    );
    expect(seen.status).toBe(200);
    // The server sends this header as X-Test and it is looked up as x-test: names arrive in lower
    // case, while the value keeps its capital.
    expect(seen.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'x-test': 'Yes' });
    expect(seen.chunks).toBeGreaterThan(1);
    expect(seen).toMatchObject({ size: BLOB_SIZE, sha256: BLOB_SHA256, viaUrl: BLOB_SIZE, afterRelease: 'revoked' });
  });
}

test('an aborted download fails with an AbortError and leaves no file', async ({ page }) => {
  await openHarness(page);
  const seen = await page.evaluate(async (url) => {
    const { files, http } = window.kestravaHarness!.platform;
    const dir = `${(await files.externalStorageDirectory()) ?? ''}/Kestrava/PlayLists/playlist_3`;
    await files.createDirectory(dir);
    const controller = new AbortController();
    const response = await http.send({ method: 'GET', url, signal: controller.signal });
    const writer = await files.openWriter(`${dir}/play_3_1.mp4`);
    let error = '';
    try {
      for await (const chunk of response.stream()) {
        await writer.write(chunk);
        // The abort comes after the first chunk has been written, so the writer holds data when
        // the next read fails. It is the catch block that aborts the writer; the signal was given
        // to the request alone.
        controller.abort();
      }
    } catch (e) {
      error = e instanceof Error ? e.name : String(e);
      await writer.abort();
    }
    return { error, listed: (await files.list(dir)).map((e) => e.name) };
  }, `${origin}/blob`);
  expect(seen).toEqual({ error: 'AbortError', listed: [] });
});

type DownloadStore = 'opfs' | 'indexeddb';

/** A stored file's size and SHA-256, read back through the store. */
function storedDigest(page: Page, target: string, store: DownloadStore): Promise<{ size: number; sha256: string }> {
  // The digest is computed in the page, so a body of 70 MiB is not carried over to the test
  // process. The size is the length of the bytes read, not a figure the store keeps about the
  // file.
  return page.evaluate(
    async ([target, store]) => {
      const h = window.kestravaHarness!;
      const files = store === 'opfs' ? h.platform.files : h.idbFiles;
      const file = await files.readFile(target);
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', file as Uint8Array<ArrayBuffer>));
      return { size: file.length, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
    },
    [target, store] as const,
  );
}

/**
 * The names in the playlist folder and what writes left staged: OPFS staging files, or IndexedDB pieces that no
 * file names.
 */
async function folderNames(
  page: Page,
  dir: string,
  store: DownloadStore = 'opfs',
): Promise<{ listed: string[]; staging: string[] }> {
  // The file list is read first and the staging area second. Clean-up may still be running at that
  // moment, so tests that cannot count on its end call this through expect.poll.
  return page.evaluate(
    async ([dir, store]) => {
      const h = window.kestravaHarness!;
      const files = store === 'opfs' ? h.platform.files : h.idbFiles;
      const listed = (await files.list(dir)).map((e) => e.name);
      const names: string[] = [];
      if (store === 'opfs') {
        const staging = await (await navigator.storage.getDirectory()).getDirectoryHandle(h.layout.staging);
        for await (const name of staging.keys()) names.push(name);
        return { listed, staging: names };
      }
      const opened = (name: string) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open(name);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const all = (db: IDBDatabase, name: string, keys: boolean) =>
        new Promise<unknown[]>((resolve) => {
          const os = db.transaction(name).objectStore(name);
          const r = keys ? os.getAllKeys() : os.getAll();
          r.onsuccess = () => resolve(r.result as unknown[]);
        });
      const main = await opened('kestrava');
      // The entries are in the main database alone, while pieces may be in any of the eight. The
      // set of ids in use is therefore built once here and applied to the pieces of each database.
      const used = new Set(((await all(main, 'entries', false)) as { content?: string }[]).map((e) => e.content));
      // A large body's pieces are spread over the databases beside the main one too.
      for (const name of ['kestrava', ...Array.from({ length: 7 }, (_, i) => `kestrava-pieces-${i + 1}`)]) {
        const db = name === 'kestrava' ? main : await opened(name);
        // Opening a database that does not exist creates an empty one instead of failing. Without
        // this check a wrong or changed name would look like a database with no strays, and the
        // test would pass without having looked at anything.
        if (!db.objectStoreNames.contains('chunks')) throw new Error(`${name} holds no pieces`);
        for (const [content, n] of (await all(db, 'chunks', true)) as [string, number][]) {
          if (!used.has(content)) names.push(`${name}:${content}/${n}`);
        }
        db.close();
      }
      return { listed, staging: names };
    },
    [dir, store] as const,
  );
}

// The worker's downloads into OPFS, and the browser's own (a Blob answer, stored with one put) into IndexedDB, which
// engines before Chromium 86 use: the same guarantees for both.
for (const store of ['opfs', 'indexeddb'] as const) {
  test.describe(`downloads the page never reads (${store})`, () => {
    test('the file replaces the old one only once the whole body is stored', async ({ page }) => {
      await openHarness(page);
      const seen = await page.evaluate(
        async ([origin, store]) => {
          const h = window.kestravaHarness!;
          const files = store === 'opfs' ? h.platform.files : h.idbFiles;
          const downloads = (store === 'opfs' ? h.platform.downloads : h.idbDownloads)!;
          const dir = `${(await files.externalStorageDirectory()) ?? ''}/Kestrava/PlayLists/playlist_21`;
          await files.createDirectory(dir);
          const target = `${dir}/play_21_1.mp4`;
          // An existing body under the same name makes the moment of replacement visible: this
          // text must be readable until the new body is complete.
          await files.writeFile(target, new TextEncoder().encode('old'));
          const download = await downloads.start({ url: `${origin}/gated` });
          const progress: number[] = [];
          let halfIn: () => void = () => undefined;
          const half = new Promise<void>((resolve) => (halfIn = resolve));
          const saving = download.saveTo(target, (n) => {
            progress.push(n);
            // The threshold of 2,097,152 bytes lies below the 2,627,612 that the server sends
            // before it holds back. If it were above that, this promise could not resolve and the
            // test would hang before it asked for the release.
            if (n >= 2 * 1024 * 1024) halfIn();
          });
          // Half the body is in and the server holds the rest: the target still holds the old file. (A save that
          // ends first fails the test below, with what it gave.)
          await Promise.race([half, saving.catch(() => undefined)]);
          const midway = new TextDecoder().decode(await files.readFile(target));
          // This is requested after the old text has been read, and it lets the server send the
          // second half. Until then saving cannot finish, so the reading above is certain to
          // happen in the middle of the download.
          await fetch(`${origin}/release`);
          const size = await saving;
          const bytes = await files.readFile(target);
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
          return {
            status: download.status,
            contentLength: download.headers['content-length'],
            midway,
            size,
            sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
            increasing: progress.every((n, i) => i === 0 || n >= progress[i - 1]),
            last: progress[progress.length - 1],
            dir,
          };
        },
        [origin, store] as const,
      );
      expect(seen).toMatchObject({
        status: 200,
        contentLength: String(BLOB_SIZE),
        midway: 'old',
        size: BLOB_SIZE,
        sha256: BLOB_SHA256,
        increasing: true,
        last: BLOB_SIZE,
      });
      await expect.poll(() => folderNames(page, seen.dir, store)).toEqual({ listed: ['play_21_1.mp4'], staging: [] });
    });

    test('a large body arrives whole, nothing is left staged, and it reads back whole after a reload', async ({
      page,
    }) => {
      await openHarness(page);
      // Used once right after the download and once after a reload, with the same expected values.
      // It measures the file in three ways: the bytes read, the size the store reports, and the
      // length got through an object URL.
      const readBack = (dir: string) =>
        page.evaluate(
          async ([dir, store]) => {
            const h = window.kestravaHarness!;
            const files = store === 'opfs' ? h.platform.files : h.idbFiles;
            const file = await files.readFile(`${dir}/play_22_1.mp4`);
            const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', file as Uint8Array<ArrayBuffer>));
            const playable = await files.playableUrl(`${dir}/play_22_1.mp4`);
            const viaUrl = (await (await fetch(playable.url)).arrayBuffer()).byteLength;
            playable.release();
            return {
              size: await files.fileSize(`${dir}/play_22_1.mp4`),
              sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
              viaUrl,
            };
          },
          [dir, store] as const,
        );
      const dir = await page.evaluate(
        async ([origin, store]) => {
          const h = window.kestravaHarness!;
          const files = store === 'opfs' ? h.platform.files : h.idbFiles;
          const downloads = (store === 'opfs' ? h.platform.downloads : h.idbDownloads)!;
          const dir = `${(await files.externalStorageDirectory()) ?? ''}/Kestrava/PlayLists/playlist_22`;
          await files.createDirectory(dir);
          const download = await downloads.start({ url: `${origin}/big` });
          const size = await download.saveTo(`${dir}/play_22_1.mp4`, () => undefined);
          // The size is written out because BIG_SIZE does not exist in the page. It has to be
          // changed together with that constant, or this check stops the test with the number of
          // bytes saved.
          if (size !== 70 * 1024 * 1024 + 4321) throw new Error(`saved ${size} bytes`);
          return dir;
        },
        [origin, store] as const,
      );
      const whole = { size: BIG_SIZE, sha256: bigBlob().sha256, viaUrl: BIG_SIZE };
      expect(await readBack(dir)).toEqual(whole);
      expect(await folderNames(page, dir, store)).toEqual({ listed: ['play_22_1.mp4'], staging: [] });
      if (store === 'indexeddb') {
        // Its five slices went to five of the eight piece stores at once.
        const lanes = await page.evaluate(async (key) => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const r = indexedDB.open('kestrava');
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
          // The entry's key is the file's full path, the same string that was given to saveTo. An
          // absent entry gives undefined, which then fails the comparison with 5.
          const entry = await new Promise<{ lanes?: number } | undefined>((resolve) => {
            const r = db.transaction('entries').objectStore('entries').get(key);
            r.onsuccess = () => resolve(r.result as { lanes?: number } | undefined);
          });
          db.close();
          return entry?.lanes;
        }, `${dir}/play_22_1.mp4`);
        expect(lanes).toBe(5);
      }
      // The body the browser kept for the answer is gone with the page; the stored copy is the store's own.
      await reloadHarness(page);
      expect(await readBack(dir)).toEqual(whole);
    });

    test('a large body stays whole across a restart of the browser on a profile on disk', async () => {
      // A test context keeps IndexedDB in memory; a display's profile is on disk, where the store's own copy must
      // outlive the browser's answer.
      const profile = mkdtempSync(path.join(tmpdir(), 'kestrava-platform-profile-'));
      // Each call starts a browser on the same profile folder and closes it again, even when the
      // work fails. The close is awaited because two browsers cannot use one profile at the same
      // time, and the second call needs what the first one stored.
      const session = async <T>(work: (page: Page) => Promise<T>): Promise<T> => {
        const context = await chromium.launchPersistentContext(profile, {
          executablePath: findChromium(),
          headless: true,
          args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
        });
        try {
          // A persistent context usually starts with a page already open, so that one is used and
          // a new one is made only if there is none.
          const page = context.pages()[0] ?? (await context.newPage());
          await openHarness(page);
          return await work(page);
        } finally {
          await context.close();
        }
      };
      try {
        const dir = await session((page) =>
          page.evaluate(
            async ([origin, store]) => {
              const h = window.kestravaHarness!;
              const files = store === 'opfs' ? h.platform.files : h.idbFiles;
              const downloads = (store === 'opfs' ? h.platform.downloads : h.idbDownloads)!;
              const dir = `${(await files.externalStorageDirectory()) ?? ''}/Kestrava/PlayLists/playlist_24`;
              await files.createDirectory(dir);
              await (await downloads.start({ url: `${origin}/big` })).saveTo(`${dir}/play_24_1.mp4`, () => undefined);
              return dir;
            },
            [origin, store] as const,
          ),
        );
        // This runs in a new browser process, with nothing but the profile folder carried over.
        // The server has kept running on its port in between, and that matters because storage
        // belongs to an origin and the port is part of it.
        const back = await session((page) => storedDigest(page, `${dir}/play_24_1.mp4`, store));
        expect(back).toEqual({ size: BIG_SIZE, sha256: bigBlob().sha256 });
      } finally {
        // By now both sessions have closed their browsers, so no process is using the folder. It
        // is removed on failure too, as it holds a copy of the 70 MiB body.
        rmSync(profile, { recursive: true, force: true });
      }
    });

    test('a large body from a server that takes byte ranges reads back whole', async ({ page }) => {
      await downloadRanged(page, '/ranged');
      if (store === 'opfs') {
        // The first piece (and the little past it that the last read brought) came with the whole answer; the rest
        // in pieces of 16 MiB, each one asked for once, up to the file's last byte.
        expect(rangesAsked.length).toBeGreaterThanOrEqual(3);
        // The last range must end at byte 73,404,640, the file's last index, which shows that the
        // download did not stop early.
        expect(rangesAsked.at(-1)).toMatch(new RegExp(`-${BIG_SIZE - 1}$`));
        // The last piece is left out because it is whatever remains and may be shorter. The others
        // must be exactly 16,777,216 bytes, counted with both ends included.
        for (const r of rangesAsked.slice(0, -1)) {
          const [from, to] = r.split('-').map(Number);
          expect(to + 1 - from).toBe(16 << 20);
        }
      }
    });

    test('a large body from a server that offers ranges and ignores them reads back whole', async ({ page }) => {
      await downloadRanged(page, '/ranged?ignore');
      // One range asked for, answered whole, and the rest read from that answer.
      if (store === 'opfs') expect(rangesAsked).toHaveLength(1);
    });

    // Downloads from the given path, then checks the size, the digest and that nothing is left
    // staged. The tests above may use it although it is defined after them, because their bodies
    // run only once this whole block has been evaluated.
    const downloadRanged = async (page: Page, at: string) => {
      await openHarness(page);
      const dir = await page.evaluate(
        async ([origin, store, at]) => {
          const h = window.kestravaHarness!;
          const files = store === 'opfs' ? h.platform.files : h.idbFiles;
          const downloads = (store === 'opfs' ? h.platform.downloads : h.idbDownloads)!;
          const dir = `${(await files.externalStorageDirectory()) ?? ''}/Kestrava/PlayLists/playlist_25`;
          await files.createDirectory(dir);
          await (await downloads.start({ url: `${origin}${at}` })).saveTo(`${dir}/play_25_1.mp4`, () => undefined);
          return dir;
        },
        [origin, store, at] as const,
      );
      const back = await storedDigest(page, `${dir}/play_25_1.mp4`, store);
      expect(back).toEqual({ size: BIG_SIZE, sha256: bigBlob().sha256 });
      expect(await folderNames(page, dir, store)).toEqual({ listed: ['play_25_1.mp4'], staging: [] });
    };

    // Within this loop the name path is the address path of a case and hides the node:path module.
    // The two range cases are added for OPFS alone, and the other four run for both stores.
    for (const { name, path, expected } of [
      ...(store === 'opfs'
        ? [
            {
              name: 'a file that changes between its pieces fails',
              path: '/ranged?change',
              expected: { status: 200, outcome: 'Error' },
            },
            {
              name: 'a piece broken off fails',
              path: '/ranged?cut',
              expected: { status: 200, outcome: 'TypeError' },
            },
          ]
        : []),
      { name: 'a 404 is discarded unread', path: '/missing', expected: { status: 404, outcome: 'discarded' } },
      { name: 'an empty body stores nothing', path: '/empty', expected: { status: 200, outcome: 'saved 0' } },
      { name: 'a connection dropped mid-body fails', path: '/drop', expected: { status: 200, outcome: 'TypeError' } },
      { name: 'an abort mid-body fails', path: '/gated', expected: { status: 200, outcome: 'AbortError' } },
    ]) {
      test(`${name}, leaving no file behind`, async ({ page }) => {
        await openHarness(page);
        const seen = await page.evaluate(
          async ({ origin, path, store }) => {
            const h = window.kestravaHarness!;
            const files = store === 'opfs' ? h.platform.files : h.idbFiles;
            const downloads = (store === 'opfs' ? h.platform.downloads : h.idbDownloads)!;
            const dir = `${(await files.externalStorageDirectory()) ?? ''}/Kestrava/PlayLists/playlist_23`;
            await files.createDirectory(dir);
            const controller = new AbortController();
            let download;
            try {
              download = await downloads.start({ url: `${origin}${path}`, signal: controller.signal });
            } catch (e) {
              // A connection cut right after the headers may fail before the page has seen them.
              return { status: 'none', outcome: e instanceof Error ? e.name : String(e), dir };
            }
            // An answer other than 200 is given up without reading its body. The status is known
            // before anything is saved, so no file has been touched and the folder must be empty
            // afterwards.
            if (download.status !== 200) {
              download.discard();
              return { status: download.status, outcome: 'discarded', dir };
            }
            try {
              const size = await download.saveTo(`${dir}/play_23_1.mp4`, (n) => {
                // The first report of real bytes sets off the abort. On /gated the server holds
                // back the second half, so the download cannot complete before the abort takes
                // effect, however fast the machine is.
                if (n > 0 && path === '/gated') controller.abort();
              });
              // For the empty body this gives "saved 0": the save succeeds and reports its size,
              // and the folder check below still expects no file to have been made.
              return { status: download.status, outcome: `saved ${size}`, dir };
            } catch (e) {
              // The error's name tells the failures apart. A connection that breaks mid-body gives
              // a TypeError, as fetch does for network errors, an abort gives an AbortError, and a
              // file that changed between pieces gives a plain Error.
              return { status: download.status, outcome: e instanceof Error ? e.name : String(e), dir };
            }
          },
          { origin, path, store },
        );
        // A dropped connection may be noticed by start or by saveTo, depending on timing. In the
        // first case there is no status to compare, so the error's name alone is checked; other
        // cases must match in full.
        if (path === '/drop' && seen.status === 'none') expect(seen.outcome).toBe(expected.outcome);
        else expect(seen).toMatchObject(expected);
        // Polled because removing the staged data may end a little after the failure has been
        // reported. The aborted and broken downloads have already received bytes by then.
        await expect.poll(() => folderNames(page, seen.dir, store)).toEqual({ listed: [], staging: [] });
      });
    }
  });
}

test('stray staging files of an earlier run are removed at start', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async (folder) => {
    // The folder is created if it is absent, so the test does not depend on a download having run
    // before. The stray file is closed properly further down, so it really exists on disk when the
    // page reloads.
    const staging = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
    const writable = await (await staging.getFileHandle('left-over.part', { create: true })).createWritable();
    await writable.write('half a file');
    await writable.close();
  }, 'staging');
  await reloadHarness(page);
  const left = await page.evaluate(async () => {
    const h = window.kestravaHarness!;
    // The answer is not used; the call is awaited so that the file store has started before its
    // staging folder is listed. The list is read once, without polling, so the clean-up has to be
    // finished by then.
    await h.platform.files.externalStorageDirectory();
    const staging = await (await navigator.storage.getDirectory()).getDirectoryHandle(h.layout.staging);
    const out: string[] = [];
    for await (const name of staging.keys()) out.push(name);
    return out;
  });
  expect(left).toEqual([]);
});

test('connectivity follows the browser going offline and back', async ({ page, context }) => {
  await openHarness(page);
  const probe = `${origin}/api/probe`;
  // The reports are gathered on window so that later evaluate calls can read them. They last as
  // long as the document does, so this test must not reload the page between its steps.
  await page.evaluate(() => {
    const w = window as Window & { reports?: string[][] };
    w.reports = [];
    window.kestravaHarness!.platform.connectivity.onChange((kinds) => w.reports!.push(kinds));
  });
  const state = () =>
    page.evaluate(async (host) => {
      const { connectivity } = window.kestravaHarness!.platform;
      return {
        kinds: await connectivity.check(),
        lookup: await connectivity.lookup(host),
        reports: (window as Window & { reports?: string[][] }).reports,
      };
    }, probe);

  // The empty list shows that subscribing does not itself cause a report. The lookup is given the
  // whole probe address and answers with the host's IP, or with an empty list when offline.
  expect(await state()).toEqual({ kinds: ['other'], lookup: ['127.0.0.1'], reports: [] });
  await context.setOffline(true);
  // Polling repeats the check and the lookup until the change has come through. The list of
  // reports is compared exactly, so neither those repeated calls nor a second event may add
  // another "none".
  await expect.poll(state).toEqual({ kinds: ['none'], lookup: [], reports: [['none']] });
  await context.setOffline(false);
  await expect.poll(state).toEqual({ kinds: ['other'], lookup: ['127.0.0.1'], reports: [['none'], ['other']] });
});

test('a screen capture is a PNG of the registered root at its size', async ({ page }) => {
  await openHarness(page);
  const png = await page.evaluate(async () => {
    const root = document.createElement('div');
    root.style.cssText = 'width: 200px; height: 100px; background: rgb(27, 174, 144)';
    root.textContent = 'Kestrava';
    document.body.append(root);
    window.kestravaHarness!.setCaptureRoot(root);
    const bytes = await window.kestravaHarness!.platform.screenCapture.capturePng();
    // Twenty-four bytes are enough for the checks: 8 of signature, 4 of chunk length, 4 of chunk
    // type, then the width at offset 16 and the height at offset 20. A capture that gives nothing
    // comes back as null and fails the first expectation.
    return bytes ? Array.from(bytes.subarray(0, 24)) : null;
  });
  expect(png).not.toBeNull();
  const head = Buffer.from(png!);
  expect(head.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The IHDR chunk: width and height at a pixel ratio of 1.
  expect([head.readUInt32BE(16), head.readUInt32BE(20)]).toEqual([200, 100]);
});

test('outside a secure context the page says so, and keeps its files and documents in IndexedDB', async ({ page }) => {
  // A plain-HTTP origin that is not this machine: served here through the route, without any network.
  const insecure = 'http://display.kestrava.test';
  await page.route(`${insecure}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    // This fetch runs in the test process, not in the page, so it reaches the local server
    // directly. Only the path is passed on, and the status, content type and body are handed back
    // to the page.
    const response = await fetch(`${origin}${pathname}`);
    await route.fulfill({
      status: response.status,
      contentType: response.headers.get('content-type') ?? undefined,
      body: Buffer.from(await response.arrayBuffer()),
    });
  });
  await page.goto(`${insecure}/harness.html`);
  await page.waitForFunction(() => document.body.dataset.harness === 'ready');
  // The stores are really used here, not just asked whether they are ready. A failed document
  // write is turned into its message, so the comparison would show the reason and not end in a
  // bare rejection.
  const seen = await page.evaluate(async () => {
    const h = window.kestravaHarness!;
    const { documents, files, permissions, preferences } = h.platform;
    const store = documents.open('kestrava');
    await preferences.setString('regId', 'nogms-1');
    return {
      secure: window.isSecureContext,
      problem: h.secureContextProblem,
      ready: await store.ready(),
      external: await files.externalStorageDirectory(),
      storage: await permissions.status('storage'),
      store: await files.storageName?.(),
      wrote: await store.setItem('a', 1).then(
        () => 'written',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      ),
      regId: preferences.getString('regId'),
    };
  });
  // The page has to report the problem and still work: the external folder has its usual name, and
  // the document write and the preference both succeed. The message is matched by a part of it, so
  // the rest of its wording may change.
  expect(seen).toEqual({
    secure: false,
    problem: expect.stringContaining('not a secure context'),
    // No OPFS outside a secure context, but IndexedDB is there.
    ready: true,
    external: '/external',
    storage: 'granted',
    store: 'IndexedDB',
    wrote: 'written',
    regId: 'nogms-1',
  });
});
