// Operator change → new content on screen, on Chromium, Firefox and WebKitGTK, with the built player against a
// reference CMS in this process. Each engine pairs as a new display, plays a playlist of two 2-s images, and then
// takes `--changes` changes one after another, alternately an assignment (the screen switched to the other playlist,
// whose files it may still hold) and an edit (the playlist on screen given a new, small image). A change is timed
// from the moment the admin request is sent to the first moment a picture of the new content is the top layer on
// the display (the layer has come up over the outgoing item: its content is drawn). The gap between changes is drawn
// at random between 1 and 3 s, so changes land at every point of the item on screen: part of each figure is the
// wait for the end of that item, which is at most its 2 s. The player of an earlier commit is built and measured the
// same way beside this tree's, each on a fresh profile and a CMS of its own.
// Usage: node bench/content-change/run.mjs [--changes 20] [--engines chromium,firefox,webkit] [--no-build]
//        [--baseline REV|none]
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { encodePng, Raster, type Rgb } from '../../cms/src/media/png';
import { startTestCms, type TestCms } from '../../e2e/support/cms';
import { openChromium, openFirefox, openWebKit, type EnginePage } from '../../e2e/support/engines';
import { chromiumPath } from '../../scripts/chromium';

interface Options {
  changes: number;
  engines: string[];
  build: boolean;
  /** The commit whose player is measured beside this tree's ('none': skipped). */
  baseline: string;
}

/** The last commit before content changes were taken over as soon as their files are in. */
const DEFAULT_BASELINE = 'c9ec5f7';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');
const OUT = path.join(REPO, 'bench', '.out', 'content-change');

const ENGINES = ['chromium', 'firefox', 'webkit'];

function options(argv: string[]): Options {
  const opts: Options = { changes: 20, engines: ENGINES, build: true, baseline: DEFAULT_BASELINE };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=');
    if (flag === '--no-build') {
      opts.build = false;
      continue;
    }
    const value = inline ?? argv[++i];
    if (flag === '--changes') opts.changes = Number(value);
    else if (flag === '--engines') opts.engines = value.split(',');
    else if (flag === '--baseline') opts.baseline = value;
    else
      throw new Error(
        `Unknown option ${flag} (use --changes N, --engines chromium,firefox,webkit, --no-build, --baseline REV|none)`,
      );
  }
  if (!Number.isInteger(opts.changes) || opts.changes < 1) throw new Error('--changes must be a whole number ≥ 1');
  for (const e of opts.engines) if (!ENGINES.includes(e)) throw new Error(`Unknown engine ${e}`);
  return opts;
}

/** The player of commit `rev`, built from its own sources (git archive into bench/.out); gives its folder. */
async function buildBaseline(rev: string): Promise<{ dir: string; commit: string }> {
  const commit = execFileSync('git', ['rev-parse', '--short', rev], { cwd: REPO, encoding: 'utf8' }).trim();
  const root = path.join(OUT, `baseline-${commit}`);
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  const tar = path.join(OUT, `baseline-${commit}.tar`);
  execFileSync(
    'git',
    ['archive', '-o', tar, commit, 'player', 'scripts', 'vite.config.ts', 'package.json', 'tsconfig.json'],
    {
      cwd: REPO,
    },
  );
  execFileSync('tar', ['-xf', tar, '-C', root]);
  await rm(tar, { force: true });
  await symlink(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'));
  execFileSync(process.execPath, [path.join(REPO, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'ignore',
  });
  return { dir: path.join(root, 'dist', 'player'), commit };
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

async function openEngine(engine: string, browser: () => Promise<Browser>): Promise<EnginePage> {
  if (engine === 'chromium') return openChromium(await browser());
  if (engine === 'firefox') return openFirefox();
  return openWebKit();
}

function summary(rows: Row[]): string {
  const all = rows.map((r) => r.ms);
  const of = (kind: Row['kind']) => rows.filter((r) => r.kind === kind).map((r) => r.ms);
  const part = (v: number[]) => (v.length ? `${seconds(median(v))} / ${seconds(Math.max(...v))} s` : '-');
  return (
    `${seconds(median(all)).padStart(6)} s ${seconds(Math.max(...all)).padStart(6)} s   ` +
    `(assignments ${part(of('assignment'))}; edits ${part(of('edit'))})`
  );
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  if (opts.build) {
    const built = spawnSync('npm', ['run', 'build'], { stdio: 'ignore' });
    if (built.status !== 0) throw new Error('npm run build failed');
  }
  const baseline =
    opts.baseline === 'none'
      ? undefined
      : await buildBaseline(opts.baseline).catch((e: unknown) => {
          console.log(`(the player of ${opts.baseline} could not be built, so it is not measured: ${String(e)})`);
          return undefined;
        });
  const players: { label: string; playerDir?: string }[] = [{ label: 'this tree' }];
  if (baseline) players.push({ label: `the player of ${baseline.commit}`, playerDir: baseline.dir });
  let browser: Browser | undefined;
  const launch = async () => (browser ??= await chromium.launch({ executablePath: chromiumPath() }));
  const results: { engine: string; player: string; rows: Row[] }[] = [];
  try {
    for (const engine of opts.engines) {
      for (const player of players) {
        const cms = await startTestCms(player.playerDir ? { playerDir: player.playerDir } : {});
        try {
          const page = await openEngine(engine, launch);
          try {
            console.log(`${page.engine}, ${player.label}:`);
            results.push({
              engine: page.engine,
              player: player.label,
              rows: await measureEngine(page, cms, opts.changes),
            });
          } finally {
            await page.close();
          }
        } finally {
          await cms.close();
        }
      }
    }
  } finally {
    await browser?.close();
  }
  console.log(`\nOperator change → new content on screen, ${opts.changes} changes per engine (2-s images on screen)`);
  console.log('engine    player                 median    worst                                       target 3 s');
  for (const { engine, player, rows } of results) {
    console.log(`${engine.padEnd(9)} ${player.padEnd(22)} ${summary(rows)}`);
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
