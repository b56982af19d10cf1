// Hostile content against the reference CMS in real Chromium: uploaded pages and drawings whose scripts go for the
// operator's API, the operator page inside another site's frame, another site's page calling the display API, display
// data of every type on the operator page, and web pages that refuse to be framed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { startTestCms, type TestCms } from './support/cms';
import { openDisplay, readPairCode } from './support/player';

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

/** A page widget whose script tries what a hostile one would, and writes down how each try went. */
const HOSTILE_PAGE = `<!doctype html><meta charset="utf-8"><title>Widget</title><p id="out">no script</p>
<iframe id="admin" src="/admin" title="operator page"></iframe><script>
(async () => {
  const out = [];
  try { void document.cookie; out.push('cookie=open'); } catch { out.push('cookie=blocked'); }
  try { void localStorage.length; out.push('storage=open'); } catch { out.push('storage=blocked'); }
  const tries = {
    create: { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'owned by a page', items: [] }) },
    blind: { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ name: 'owned by a page', items: [] }) },
    read: { method: 'GET' },
  };
  for (const [name, init] of Object.entries(tries)) {
    const path = name === 'read' ? '/admin/api/screens' : '/admin/api/playlists';
    try {
      const res = await fetch(path + '?from=media', init);
      out.push(name + '=' + (res.type === 'opaque' ? 'opaque' : res.status));
    } catch { out.push(name + '=failed'); }
  }
  document.getElementById('out').textContent = 'script ran: ' + out.join(' ');
})();
</script>`;

/** A drawing with a script, as a third party's logo might come. */
const HOSTILE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="60">
<text id="t" x="10" y="40" font-size="24">no script</text><script>
document.getElementById('t').textContent = 'script ran';
fetch('/admin/api/playlists?from=media', { method: 'POST', headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ name: 'owned by a drawing', items: [] }) });
</script></svg>`;

/** A plain local site on its own origin (another port of this machine), answering from `handle`. */
async function serveSite(handle: (path: string, res: ServerResponse, req: IncomingMessage) => void): Promise<{
  origin: string;
  close(): Promise<void>;
}> {
  const server: Server = createServer((req, res) => handle(new URL(req.url ?? '/', 'http://x').pathname, res, req));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const html = (res: ServerResponse, body: string, headers: Record<string, string> = {}) =>
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(body);

/** Admin API calls made by the media documents (they mark theirs with ?from=media), and what answered them. */
function watchMediaCalls(page: Page): { sent: string[]; answered: number[] } {
  const calls = { sent: [] as string[], answered: [] as number[] };
  page.on('request', (r) => {
    if (r.url().includes('from=media')) calls.sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  page.on('response', (r) => {
    if (r.url().includes('from=media')) calls.answered.push(r.status());
  });
  return calls;
}

async function ownedPlaylists(): Promise<string[]> {
  return (await cms.admin.playlists()).map((p) => p.name).filter((n) => n.startsWith('owned'));
}

test('uploaded pages and drawings opened from the media tab cannot reach the operator API; a display still shows the page', async ({
  page,
  browser,
}) => {
  const widget = await cms.admin.uploadMedia('widget.html', new TextEncoder().encode(HOSTILE_PAGE), 'Hostile widget');
  const logo = await cms.admin.uploadMedia('logo.svg', new TextEncoder().encode(HOSTILE_SVG), 'Hostile logo');
  // The same drawing from a site without these rules runs its script: the fixture is a real attack.
  const plain = await serveSite((_p, res) => res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(HOSTILE_SVG));
  try {
    await page.goto(`${plain.origin}/logo.svg`);
    await expect(page.locator('#t')).toHaveText('script ran');
  } finally {
    await plain.close();
  }

  const calls = watchMediaCalls(page);
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(`${cms.url}/admin`);
  await page.getByRole('tab', { name: 'Media' }).click();
  const widgetCard = page.locator(`[data-media="${widget.id}"]`);
  const logoCard = page.locator(`[data-media="${logo.id}"]`);

  // The page in a sandboxed preview: its script runs, as an opaque origin with nothing of the operator's.
  await widgetCard.getByRole('button', { name: 'Preview' }).click();
  const preview = page.frameLocator('iframe[title="Preview of Hostile widget"]').locator('#out');
  await expect(preview).toContainText('script ran');
  await expect(preview).toHaveText('script ran: cookie=blocked storage=blocked create=failed blind=opaque read=failed');
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The drawing in its preview runs no script at all.
  await logoCard.getByRole('button', { name: 'Preview' }).click();
  await expect(page.frameLocator('iframe[title="Preview of Hostile logo"]').locator('#t')).toHaveText('no script');
  await page.keyboard.press('Escape');

  // "Download" saves the file instead of opening it.
  const download = page.waitForEvent('download');
  await widgetCard.getByRole('link', { name: 'Download' }).click();
  expect((await download).suggestedFilename()).toBe('Hostile widget.html');
  await expect(page).toHaveURL(`${cms.url}/admin`);
  expect(pageErrors).toEqual([]);

  // Opened on their own by their address (a copied link), both are still sandboxed documents.
  await page.goto(widget.url);
  await expect(page.locator('#out')).toHaveText(
    'script ran: cookie=blocked storage=blocked create=failed blind=opaque read=failed',
  );
  // Nor can the page put the operator page in a frame of its own, to have its buttons clicked.
  await expect.poll(() => page.frames().map((f) => f.url())).toContain('chrome-error://chromewebdata/');
  await expect(page.frameLocator('#admin').getByRole('tab', { name: 'Screens' })).toHaveCount(0);
  await page.goto(logo.url);
  await expect(page.locator('#t')).toHaveText('no script');

  // The page's script tried (so the check is real); nothing it sent got an answer or did anything.
  expect(calls.sent.length).toBeGreaterThanOrEqual(4);
  expect(calls.answered.length).toBeGreaterThan(0);
  expect(calls.answered.every((status) => status === 403)).toBe(true);
  expect(await ownedPlaylists()).toEqual([]);

  // A display still shows the uploaded page as a web item, its script running. A newly paired display plays the
  // demo playlist, so that is where the page goes.
  const demo = (await cms.admin.playlists()).find((p) => p.name === 'Kestrava demo');
  if (!demo) throw new Error('no demo playlist');
  await cms.admin.updatePlaylist(demo.playlist_id, {
    name: demo.name,
    type: 'Regular',
    items: [{ media_id: widget.id, duration: 120, default_transition: 'Default' }],
  });
  const display = await openDisplay(browser, cms.url);
  try {
    const code = await readPairCode(display.page);
    await cms.admin.pair(code, 'Widget wall');
    const item = display.page.frameLocator('[data-testid="html-viewer"] iframe').locator('#out');
    await expect(item).toContainText('script ran', { timeout: 60_000 });
    await expect(item).toContainText('create=failed');
    expect(await ownedPlaylists()).toEqual([]);
  } finally {
    await display.close();
  }
});

test('from a page of another origin: the operator page will not frame, the display API will not answer, media do', async ({
  page,
}) => {
  const widget = await cms.admin.uploadMedia('clock.html', new TextEncoder().encode(HOSTILE_PAGE), 'Frameable');
  const site = await serveSite((_p, res) =>
    html(
      res,
      `<!doctype html><title>elsewhere</title>
      <iframe id="admin" src="${cms.url}/admin" onload="this.dataset.loaded = 1"></iframe>
      <iframe id="media" src="${widget.url}"></iframe>`,
    ),
  );
  // A second CMS names the site's origin, as a deployment that serves its player there would.
  const allowing = await startTestCms({ playerOrigins: [site.origin] });
  const device = `nogms-${'c'.repeat(32)}`;
  try {
    /** What the page of the other origin gets from a CMS: each answer, or how it failed. */
    const probe = (base: string) =>
      page.evaluate(
        async ({ base, token, device }) => {
          const tryFetch = async (url: string, init: RequestInit = {}) => {
            try {
              return String((await fetch(url, init)).status);
            } catch {
              return 'failed';
            }
          };
          const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
          const add = await tryFetch(`${base}/api/add_screen.php?device_code=${device}&fcm_token=&app_tkn=${token}`, {
            headers,
          });
          const time = await tryFetch(`${base}/api/server_time.php`);
          const socket = await new Promise<string>((resolve) => {
            const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws?device_token=${device}`);
            ws.onopen = () => (ws.close(), resolve('open'));
            ws.onerror = () => resolve('failed');
          });
          return { add, time, socket };
        },
        { base, token: cms.appToken, device },
      );

    await page.goto(`${site.origin}/`);
    // The operator page refuses the frame; a web media file frames fine (displays elsewhere depend on it).
    await expect(page.locator('#admin')).toHaveAttribute('data-loaded', '1');
    await expect(page.frameLocator('#media').locator('#out')).toContainText('script ran');
    await expect(page.frameLocator('#admin').getByRole('tab', { name: 'Screens' })).toHaveCount(0);
    expect(page.frames().some((f) => f.url().startsWith(`${cms.url}/admin`))).toBe(false);

    // The device is known to the CMS, so only the page's origin keeps its socket shut.
    const known = await fetch(
      `${cms.url}/api/add_screen.php?device_code=${device}&fcm_token=&app_tkn=${cms.appToken}`,
      { headers: { authorization: `Bearer ${cms.appToken}` } },
    );
    expect(known.status).toBe(200);
    const screensBefore = (await cms.admin.screens()).length;
    expect(await probe(cms.url)).toEqual({ add: 'failed', time: 'failed', socket: 'failed' });
    expect((await cms.admin.screens()).length).toBe(screensBefore);
    // Media answer every origin.
    expect(await page.evaluate((url) => fetch(url).then((r) => r.status), widget.url)).toBe(200);

    // The CMS that names this origin answers it, socket included.
    expect(await probe(allowing.url)).toEqual({ add: '200', time: '200', socket: 'open' });
  } finally {
    await allowing.close();
    await site.close();
  }
});

test('display data of any type shows as text on the operator page, never stuck on "Loading…"', async ({ page }) => {
  const device = `nogms-${'d'.repeat(32)}`;
  const headers = { authorization: `Bearer ${cms.appToken}`, 'content-type': 'application/json' };
  const added = await fetch(`${cms.url}/api/add_screen.php?device_code=${device}&fcm_token=&app_tkn=${cms.appToken}`, {
    headers,
  });
  const [{ unique_code: code, cookie }] = (await added.json()) as { unique_code: string; cookie: string }[];
  await cms.admin.pair(code, 'Odd data');
  const post = async (p: string, body: unknown) => {
    const res = await fetch(`${cms.url}/api/${p}`, {
      method: 'POST',
      headers: { ...headers, 'x-display-cookie': cookie },
      body: JSON.stringify(body),
    });
    expect(res.status, p).toBe(200);
  };
  await post('video_crash_log.php', {
    device_code: device,
    event_type: { toString: 'x', nested: { deep: [1, 2] } },
    error_message: 404,
    video_path: null,
  });
  await post('video_crash_log.php', { device_code: device, event_type: 'download_failed', error_message: 'gone' });
  await post('screenReport.php', {
    device_code: device,
    data: {
      '2024-01-01': { p: null },
      '2024-01-02': {
        '12': { playlist_name: { toString: 1 }, total_playcount: null, total_duration: '40', time_frames: {} },
      },
      '2024-01-03': 5,
    },
  });

  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(`${cms.url}/admin`);
  await page
    .getByRole('list', { name: 'Screens' })
    .getByRole('button', { name: /Odd data/ })
    .click();
  const detail = page.locator('#screen-detail');
  await expect(detail.getByRole('heading', { name: 'Error log (2)' })).toBeVisible();
  await expect(detail).not.toContainText('Loading…');
  await expect(detail.locator('.log li').filter({ hasText: 'gone' })).toContainText('download_failed · gone');
  await expect(detail.locator('.log li').filter({ hasText: 'nested' })).toContainText(
    '{"toString":"x","nested":{"deep":[1,2]}} · 404',
  );
  // The report's rows, whatever their values.
  const rows = detail.locator('table').last().locator('tbody tr');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('2024-01-01');
  await expect(rows.nth(1)).toContainText('{"toString":1}');
  await expect(rows.nth(1)).toContainText('40 s');
  await expect(rows.nth(2)).toContainText('2024-01-03');
  expect(pageErrors).toEqual([]);
});

test('a web page that refuses to be framed is flagged on the operator page when it is added and when it is edited', async ({
  page,
}) => {
  const own = new URL(cms.url).origin;
  const sites = await serveSite((p, res) => {
    const body = '<!doctype html><title>site</title><p id="here">site content</p>';
    if (p === '/deny') return html(res, body, { 'x-frame-options': 'DENY' });
    if (p === '/sameorigin') return html(res, body, { 'x-frame-options': 'SAMEORIGIN' });
    if (p === '/none') return html(res, body, { 'content-security-policy': "frame-ancestors 'none'" });
    if (p === '/allows-cms') return html(res, body, { 'content-security-policy': `frame-ancestors ${own}` });
    if (p === '/hang') return; // never answers
    return html(res, body);
  });
  const gone = await serveSite(() => undefined);
  const goneUrl = `${gone.origin}/`;
  await gone.close();
  try {
    const refusing = ['/deny', '/sameorigin', '/none'].map((p) => `${sites.origin}${p}`);
    const showing = ['/open', '/allows-cms'].map((p) => `${sites.origin}${p}`);

    // What Chromium really does with each from a page of the player's origin: the CMS's verdicts must agree.
    await page.goto(`${cms.url}/admin`);
    await page.evaluate(
      (urls) => {
        for (const src of urls) document.body.append(Object.assign(document.createElement('iframe'), { src }));
      },
      [...refusing, ...showing],
    );
    await expect
      .poll(async () => {
        const shown: string[] = [];
        for (const f of page.frames().slice(1)) {
          if ((await f.locator('#here').count()) > 0) shown.push(f.url());
        }
        return shown.sort();
      })
      .toEqual([...showing].sort());

    await page.reload();
    await page.getByRole('tab', { name: 'Playlists' }).click();
    await page.getByRole('button', { name: 'New playlist' }).click();
    await page.locator('#playlist-name').fill('Web pages');
    const hungUrl = `${sites.origin}/hang`;
    for (const url of [...refusing, ...showing, goneUrl, hungUrl]) {
      await page.getByLabel('Web page address').fill(url);
      await page.getByRole('button', { name: 'Add web page' }).click();
    }
    const rowOf = (url: string) => page.locator('#playlist-items tbody tr').filter({ hasText: url });
    const expectWarnings = async () => {
      for (const [url, why] of [
        [refusing[0], 'X-Frame-Options: DENY'],
        [refusing[1], 'X-Frame-Options: SAMEORIGIN'],
        [refusing[2], "frame-ancestors 'none'"],
        [goneUrl, 'could not be reached'],
        [hungUrl, 'no answer within 5 s'],
      ]) {
        await expect(rowOf(url).getByRole('alert')).toContainText('This page will show empty on the display.');
        await expect(rowOf(url).getByRole('alert')).toContainText(why);
      }
      for (const url of showing) {
        await expect(rowOf(url)).not.toContainText('Checking');
        await expect(rowOf(url).getByRole('alert')).toHaveCount(0);
      }
    };
    await expectWarnings();

    await page.getByRole('button', { name: 'Create playlist' }).click();
    await expect(page.getByText('Playlist created')).toBeVisible();
    // Opened again for editing, the pages are checked again.
    await page.reload();
    await page.getByRole('tab', { name: 'Playlists' }).click();
    await page
      .getByRole('list', { name: 'Playlists' })
      .getByRole('button', { name: /Web pages/ })
      .click();
    await expectWarnings();
  } finally {
    await sites.close();
  }
});
