// The move to a new build, on the real player against the real reference CMS: a paired display plays a red and a
// blue picture; a new build is deployed and the page looks for it (as when its network comes back); the page moves
// to it at the end of an item. Every frame Chromium's compositor draws is read (the DevTools screencast, which goes
// on across the reload), and the page notes when it left and when the new page's first item came on top.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { AdminClient } from '../../cms/src/admin/admin_client';
import { startCms } from '../../cms/src/server';
import { buildPlayer, deploy, DIST, mainScriptOf, removeBuild } from '../../e2e/support/builds';
import { solidPng } from '../../e2e/support/pixels';

export interface MoveFigures {
  /** Screen frames read from the first coloured one to the end. */
  frames: number;
  blackFrames: number;
  blackMs: number;
  /** From the old page's pagehide to the new page's first item on top. */
  leaveToItemMs: number | undefined;
  /** Screen frames read after the old page was left (the reader goes on across the reload). */
  framesAfterLeave: number;
  /** The shades of the frames around the move. */
  around: string;
}

/**
 * Notes, across the reload, when the page is left and when an item's layer first comes on top. A text, not a
 * function: the bench runs under tsx, whose compiled functions name helpers the page does not have.
 */
const NOTE_PLAY = `{
  const key = '__bench_move';
  const add = (kind) => {
    const list = JSON.parse(sessionStorage.getItem(key) ?? '[]');
    list.push({ kind, at: Date.now() });
    sessionStorage.setItem(key, JSON.stringify(list));
  };
  const seen = new WeakSet();
  new MutationObserver(() => {
    for (const l of document.querySelectorAll('[data-layer^="item:"]')) {
      if (seen.has(l) || l.dataset.leaving || l.dataset.pending || l.style.zIndex === '0') continue;
      seen.add(l);
      add('item');
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
  addEventListener('pagehide', () => add('leave'));
}`;

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

type Shade = 'red' | 'blue' | 'black' | 'mixed';

/**
 * Plays on a fresh CMS and moves to a new build once. `read` gives the screen reader of the playback bench (its
 * frames as shades).
 */
export async function measureMove(
  browser: Browser,
  read: (page: Page) => Promise<{ frames: { at: number; shade: string }[]; stop(): Promise<void> }>,
  options: { withoutPicture?: boolean } = {},
): Promise<MoveFigures> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kestrava-bench-move-'));
  const playerDir = path.join(dataDir, 'player');
  await deploy(DIST, playerDir);
  const next = await buildPlayer('9902');
  const cms = await startCms({ port: 0, dataDir, playerDir, quiet: true });
  const admin = new AdminClient(cms.url);
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(NOTE_PLAY);
    // For comparison: the new page finds no kept picture and starts black.
    if (options.withoutPicture) await page.addInitScript(`sessionStorage.removeItem('kestrava.moveSnapshot');`);
    await page.goto(cms.url + '/');
    const code = page.getByTestId('pair-code').filter({ hasNotText: '...' }).first();
    await code.waitFor({ state: 'visible', timeout: 30_000 });
    const screenName = 'Bench move';
    const red = await admin.uploadMedia('red.png', solidPng([230, 0, 0], 1280, 720), 'Red');
    const blue = await admin.uploadMedia('blue.png', solidPng([0, 0, 230], 1280, 720), 'Blue');
    const { playlist_id } = await admin.createPlaylist({
      name: 'Move',
      type: 'Regular',
      items: [
        { media_id: red.id, duration: 3, default_transition: 'Default' },
        { media_id: blue.id, duration: 3, default_transition: 'Default' },
      ],
    });
    const { screen_id } = await admin.pair((await code.innerText()).trim(), screenName);
    await admin.setScreenPlaylists(screen_id, [playlist_id]);
    await waitFor(
      'both items on screen',
      async () => (await page.evaluate(() => sessionStorage.getItem('__bench_move') ?? '[]')).split('item').length > 3,
      120_000,
    );
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const screenRead = await read(page);
    await new Promise((r) => setTimeout(r, 1000));
    await deploy(next, playerDir);
    const newScript = path.basename(await mainScriptOf(next));
    await context.setOffline(true);
    await context.setOffline(false);
    await waitFor(
      'the new build',
      async () =>
        (
          await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '')
        ).endsWith(newScript),
      60_000,
    );
    // Two items of the new page.
    await new Promise((r) => setTimeout(r, 7000));
    await screenRead.stop();
    const notes = JSON.parse(await page.evaluate(() => sessionStorage.getItem('__bench_move') ?? '[]')) as {
      kind: string;
      at: number;
    }[];
    const leave = notes.findIndex((n) => n.kind === 'leave');
    const after = leave >= 0 ? notes.slice(leave).find((n) => n.kind === 'item') : undefined;
    const frames = screenRead.frames;
    const first = frames.findIndex((f) => f.shade === 'red' || f.shade === 'blue');
    let blackFrames = 0;
    let blackMs = 0;
    for (let i = Math.max(0, first); first >= 0 && i + 1 < frames.length; i++) {
      if (frames[i].shade !== 'black') continue;
      blackFrames++;
      blackMs += (frames[i + 1].at - frames[i].at) * 1000;
    }
    const runs: string[] = [];
    for (let i = Math.max(0, first); i < frames.length;) {
      let j = i;
      while (j < frames.length && frames[j].shade === frames[i].shade) j++;
      runs.push(`${frames[i].shade as Shade}×${j - i}`);
      i = j;
    }
    return {
      frames: frames.length - Math.max(0, first),
      blackFrames,
      blackMs,
      leaveToItemMs: leave >= 0 && after ? after.at - notes[leave].at : undefined,
      framesAfterLeave: leave >= 0 ? frames.filter((f) => f.at * 1000 > notes[leave].at).length : 0,
      around: runs.join(' '),
    };
  } finally {
    await context.close();
    await cms.close();
    await removeBuild(next);
    await rm(dataDir, { recursive: true, force: true });
  }
}
