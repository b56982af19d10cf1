// Operator change → new content on screen, on Chromium, Firefox and WebKitGTK, with the built player against a
// reference CMS in this process. Each engine pairs as a new display, plays a playlist of two 2-s images, and then
// takes `--changes` changes one after another, alternately an assignment (the screen switched to the other playlist,
// whose files it may still hold) and an edit (the playlist on screen given a new, small image). A change is timed
// from the moment the admin request is sent to the first moment a picture of the new content is the top layer on
// the display (the layer has come up over the outgoing item: its content is drawn). The gap between changes is drawn
// at random between 1 and 3 s, so changes land at every point of the item on screen: part of each figure is the
// wait for the end of that item, which is at most its 2 s.
// Usage: node bench/content-change/run.mjs [--changes 20] [--engines chromium,firefox,webkit] [--no-build]
import { spawnSync } from 'node:child_process';
import { chromium, type Browser } from '@playwright/test';
import { encodePng, Raster, type Rgb } from '../../cms/src/png';
import { startTestCms, type TestCms } from '../../e2e/support/cms';
import { openChromium, openFirefox, openWebKit, type EnginePage } from '../../e2e/support/engines';
import { chromiumPath } from '../../scripts/chromium';

interface Options {
  changes: number;
  engines: string[];
  build: boolean;
}

const ENGINES = ['chromium', 'firefox', 'webkit'];

function options(argv: string[]): Options {
  const opts: Options = { changes: 20, engines: ENGINES, build: true };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=');
    if (flag === '--no-build') {
      opts.build = false;
      continue;
    }
    const value = inline ?? argv[++i];
    if (flag === '--changes') opts.changes = Number(value);
    else if (flag === '--engines') opts.engines = value.split(',');
    else throw new Error(`Unknown option ${flag} (use --changes N, --engines chromium,firefox,webkit, --no-build)`);
  }
  if (!Number.isInteger(opts.changes) || opts.changes < 1) throw new Error('--changes must be a whole number ≥ 1');
  for (const e of opts.engines) if (!ENGINES.includes(e)) throw new Error(`Unknown engine ${e}`);
  return opts;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function poll<T>(what: string, read: () => Promise<T>, done: (v: T) => boolean, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let value: T | undefined;
    try {
      value = await read();
      if (done(value)) return value;
    } catch {
      // the page is between documents; ask again
    }
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms (last: ${JSON.stringify(value)})`);
    await sleep(100);
  }
}

/**
 * Put into the display page: every time a play item's layer is the top one (neither coming up nor leaving), its
 * item id and the page's clock. The wall clock of this machine, which the runner reads too.
 */
const WATCH = `
  if (!window.__appearances) {
    window.__appearances = [];
    const shown = new WeakMap();
    const look = () => {
      for (const layer of document.querySelectorAll('[data-layer]')) {
        const up = !layer.dataset.leaving && !layer.dataset.pending;
        const item = layer.querySelector('[data-testid="play-item"]');
        const id = item ? item.dataset.itemId : undefined;
        const key = up && id ? id : '';
        if (shown.get(layer) === key) continue;
        shown.set(layer, key);
        if (key) window.__appearances.push([key, Date.now()]);
      }
    };
    new MutationObserver(look).observe(document, {
      subtree: true, childList: true, attributes: true,
      attributeFilter: ['data-pending', 'data-leaving', 'data-item-id'],
    });
    look();
  }
  return true;
`;

type Appearance = [itemId: string, at: number];

function png(colour: Rgb): Uint8Array {
  const r = new Raster(160, 90);
  r.fill(() => colour);
  return encodePng(r);
}

function colourOf(n: number): Rgb {
  return [(n * 67) % 256, (n * 151 + 80) % 256, (n * 29 + 160) % 256];
}

interface Row {
  kind: 'assignment' | 'edit';
  ms: number;
}

let uploads = 0;

async function imagePlaylist(cms: TestCms, name: string, count: number): Promise<number> {
  const items = [];
  for (let i = 0; i < count; i++) {
    const media = await cms.admin.uploadMedia(`${name}-${++uploads}.png`, png(colourOf(uploads)), `${name} ${i}`);
    items.push({ media_id: media.id, file_type: 'image' as const, duration: 2 });
  }
  return (await cms.admin.createPlaylist({ name, type: 'Regular', items })).playlist_id;
}

async function itemIds(cms: TestCms, playlistId: number): Promise<Set<string>> {
  const list = (await cms.admin.playlists()).find((p) => p.playlist_id === playlistId);
  return new Set((list?.items ?? []).map((i) => String(i.item_id)));
}

async function measureEngine(page: EnginePage, cms: TestCms, changes: number): Promise<Row[]> {
  await page.goto(cms.url + '/');
  const code = await poll(
    `${page.engine}: the pair code`,
    () => page.run<string | null>(`return document.querySelector('[data-testid="pair-code"]')?.textContent ?? null;`),
    (t) => typeof t === 'string' && /^\w{4,}$/.test(t.trim()),
    60_000,
  );
  const { screen_id: screenId } = await cms.admin.pair(code!.trim(), `${page.engine} content change`);
  await poll(
    `${page.engine}: the show screen`,
    () => page.run<boolean>(`return !!document.querySelector('[data-screen="show"]');`),
    Boolean,
    120_000,
  );
  // Commands come over the socket: wait until the CMS counts the display as online.
  await poll(
    `${page.engine}: the command socket`,
    async () => (await cms.admin.screens()).find((s) => s.screen_id === screenId)?.online ?? false,
    Boolean,
    30_000,
  );
  await page.run(WATCH);
  const lists = [await imagePlaylist(cms, `${page.engine} P`, 2), await imagePlaylist(cms, `${page.engine} Q`, 2)];
  let onScreen = 0;
  const appearances = () => page.run<Appearance[]>('return window.__appearances;');
  const waitFor = async (ids: Set<string>, since: number) => {
    const seen = await poll(
      `${page.engine}: the new content`,
      appearances,
      (list) => list.some(([id, at]) => ids.has(id) && at >= since),
      60_000,
    );
    return seen.find(([id, at]) => ids.has(id) && at >= since)![1];
  };
  // Not counted: from the demo content (with its 12-s web page) to the first playlist, and its first download.
  let since = Date.now();
  await cms.admin.setScreenPlaylists(screenId, [lists[0]]);
  await waitFor(await itemIds(cms, lists[0]), since);
  await sleep(2_000);

  const rows: Row[] = [];
  for (let n = 0; n < changes; n++) {
    const kind: Row['kind'] = n % 2 === 0 ? 'assignment' : 'edit';
    let ids: Set<string>;
    if (kind === 'assignment') {
      onScreen = 1 - onScreen;
      since = Date.now();
      await cms.admin.setScreenPlaylists(screenId, [lists[onScreen]]);
      ids = await itemIds(cms, lists[onScreen]);
    } else {
      // A new small file in place of the playlist's first picture.
      const media = await cms.admin.uploadMedia(`edit-${++uploads}.png`, png(colourOf(uploads)), `Edit ${uploads}`);
      const current = (await cms.admin.playlists()).find((p) => p.playlist_id === lists[onScreen])!;
      const before = new Set(current.items.map((i) => String(i.item_id)));
      since = Date.now();
      await cms.admin.updatePlaylist(lists[onScreen], {
        name: current.name,
        type: 'Regular',
        items: [
          { media_id: media.id, file_type: 'image', duration: 2 },
          ...current.items.slice(1).map((i) => ({ media_id: i.media_id!, file_type: 'image' as const, duration: 2 })),
        ],
      });
      const after = await itemIds(cms, lists[onScreen]);
      ids = new Set([...after].filter((id) => !before.has(id)));
    }
    const shownAt = await waitFor(ids, since);
    rows.push({ kind, ms: shownAt - since });
    process.stdout.write(`  ${page.engine} change ${n + 1} (${kind}): ${shownAt - since} ms\n`);
    await sleep(1_000 + Math.random() * 2_000);
  }
  return rows;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const seconds = (ms: number) => (ms / 1000).toFixed(2);

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  if (opts.build) {
    const built = spawnSync('npm', ['run', 'build'], { stdio: 'ignore' });
    if (built.status !== 0) throw new Error('npm run build failed');
  }
  const cms = await startTestCms();
  let browser: Browser | undefined;
  const results: { engine: string; rows: Row[] }[] = [];
  try {
    for (const engine of opts.engines) {
      let page: EnginePage;
      if (engine === 'chromium') {
        browser ??= await chromium.launch({ executablePath: chromiumPath() });
        page = await openChromium(browser);
      } else if (engine === 'firefox') {
        page = await openFirefox();
      } else {
        page = await openWebKit();
      }
      try {
        console.log(`${page.engine}:`);
        results.push({ engine: page.engine, rows: await measureEngine(page, cms, opts.changes) });
      } finally {
        await page.close();
      }
    }
  } finally {
    await browser?.close();
    await cms.close();
  }
  console.log(`\nOperator change → new content on screen, ${opts.changes} changes per engine (2-s images on screen)`);
  console.log('engine      median   worst   (assignments: median / worst; edits: median / worst)   target 3 s');
  for (const { engine, rows } of results) {
    const all = rows.map((r) => r.ms);
    const of = (kind: Row['kind']) => rows.filter((r) => r.kind === kind).map((r) => r.ms);
    const part = (v: number[]) => (v.length ? `${seconds(median(v))} / ${seconds(Math.max(...v))} s` : '-');
    console.log(
      `${engine.padEnd(10)} ${seconds(median(all)).padStart(6)} s ${seconds(Math.max(...all)).padStart(6)} s   ` +
        `(${part(of('assignment'))}; ${part(of('edit'))})`,
    );
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
