// The smoke test of a display's first day on every engine a display runs: Firefox (over WebDriver BiDi), WebKitGTK
// (over its WebDriver) and Chromium with the Origin Private File System taken away, so that the IndexedDB store runs
// on the engine the other browser tests use. Each engine's known gaps are listed by name: a step an engine cannot
// do must show up there, and nothing else may.
import { expect, test } from '@playwright/test';
import { startTestCms, type TestCms } from './support/cms';
import { openChromium, openFirefox, openWebKit, type EnginePage } from './support/engines';
import { runSmoke, showsAgainAfterReload } from './support/smoke';
import { logTexts } from './support/log_lines';

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

test.describe.configure({ timeout: 150_000 });

interface EngineCase {
  readonly name: string;
  readonly open: (browser: Parameters<typeof openChromium>[0]) => Promise<EnginePage>;
  /** The store the player must choose there. */
  readonly store: string;
  /** Steps the engine cannot do, by name (none known on the Debian packages .ci/run installs). */
  readonly cannot: readonly string[];
  readonly reload?: boolean;
  /** Log lines the page must have written: the way down the engine took. */
  readonly logged?: readonly RegExp[];
  /** Log lines it must not have written: the fast way held. */
  readonly unlogged?: readonly RegExp[];
}

const SLOW_WAYS = [/downloads stream through the page/, /fast file writer unavailable/];

const ENGINES: readonly EngineCase[] = [
  {
    name: 'Firefox ESR',
    open: () => openFirefox(),
    store: 'Origin Private File System',
    cannot: [],
    unlogged: SLOW_WAYS,
  },
  // WebKitGTK's default settings have no navigator.storage, so no OPFS.
  { name: 'WebKitGTK', open: () => openWebKit(), store: 'IndexedDB', cannot: [], reload: true },
  {
    name: 'Chromium without OPFS',
    open: (browser) => openChromium(browser, { noOpfs: true }),
    store: 'IndexedDB',
    cannot: [],
    reload: true,
  },
  {
    name: 'Chromium with sync handles that throw',
    open: (browser) => openChromium(browser, { syncHandles: 'throw' }),
    store: 'Origin Private File System',
    cannot: [],
    logged: [/^OPFS: downloads stream through the page, the writer worker cannot take them: /],
  },
  {
    name: 'Chromium without module workers',
    open: (browser) => openChromium(browser, { noModuleWorkers: true }),
    store: 'Origin Private File System',
    cannot: [],
    logged: [/^OPFS: the writer worker runs as a classic worker/],
    unlogged: [/downloads stream through the page/],
  },
  {
    name: 'Chromium without the shared sync-handle mode',
    open: (browser) => openChromium(browser, { syncHandles: 'no-shared' }),
    store: 'Origin Private File System',
    cannot: [],
    reload: true,
  },
];

for (const engine of ENGINES) {
  test(`${engine.name}: pair code, pairing, fetch, image, video, web page, screenshot and play report`, async ({
    browser,
  }) => {
    const page = await engine.open(browser);
    try {
      const result = await runSmoke(page, cms, engine.name);
      test.info().annotations.push({
        type: 'engine',
        description: `${engine.name}: store ${result.store}, show screen after ${result.secondsToShow.toFixed(1)} s`,
      });
      for (const gap of result.cannot) test.info().annotations.push({ type: 'cannot', description: gap });
      expect(result.store).toBe(engine.store);
      expect(result.cannot).toEqual(engine.cannot);
      for (const line of engine.logged ?? []) expect(logTexts(page.logs).some((l) => line.test(l))).toBe(true);
      for (const line of engine.unlogged ?? []) expect(page.logs.filter((l) => line.test(l))).toEqual([]);
      // The same storage on the next start: the show screen plays the stored files again.
      if (engine.reload) await showsAgainAfterReload(page, cms);
    } finally {
      await page.close();
    }
  });
}
