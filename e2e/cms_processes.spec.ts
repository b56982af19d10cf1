// A real player against a CMS of two processes on one PostgreSQL database, behind a small TCP proxy that plays the
// load balancer: paired through the second process while its socket is on the first, it obeys a command sent through
// the second; the first is killed, the proxy sends the display to the second, and a command queued meanwhile
// reaches it there.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startCmsChild as startChild, type CmsChild } from '../scripts/cms_child';
import { startPgCluster, type PgCluster } from '../scripts/pg_cluster';
import { openDisplay, readPairCode, readPref, readRegId } from './support/player';

/** Passes every connection to the current backend; switching closes the connections to the old one. */
function startProxy(port: number): Promise<{ url: string; switchTo(port: number): void; close(): Promise<void> }> {
  let backend = port;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(backend, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        switchTo(next) {
          backend = next;
          for (const s of open) s.destroy();
        },
        close: () =>
          new Promise<void>((done) => {
            for (const s of open) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

let pg: PgCluster;
let root: string;
let first: CmsChild;
let second: CmsChild;

test.beforeAll(async () => {
  pg = await startPgCluster();
  root = await mkdtemp(path.join(tmpdir(), 'kestrava-e2e-two-'));
  const env = { KESTRAVA_DATABASE_URL: pg.createDatabase('two'), KESTRAVA_MEDIA_DIR: path.join(root, 'media') };
  first = await startChild(path.join(root, 'first'), env);
  second = await startChild(path.join(root, 'second'), env);
});

test.afterAll(async () => {
  for (const c of [first, second]) if (c && c.child.exitCode === null && c.child.signalCode === null) c.child.kill();
  pg?.stop();
  await rm(root, { recursive: true, force: true });
});

test('a display moves to the second process when the first dies, and gets the command queued meanwhile', async ({
  browser,
}) => {
  const proxy = await startProxy(first.port);
  const display = await openDisplay(browser, proxy.url);
  const { page } = display;
  const code = await readPairCode(page);
  const regId = await readRegId(page);
  // Its socket is on the first; the second sees it online.
  await expect
    .poll(async () => (await second.admin.screens()).find((s) => s.device_code === regId)?.online ?? false)
    .toBe(true);

  // Paired through the second: the "paired" command crosses to the first's socket, and the demo content plays.
  const { screen_id: id } = await second.admin.pair(code, 'Across processes');
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 45_000 });
  expect(await second.admin.sendCommand(id, 'mute')).toMatchObject({ delivered: true });
  await expect.poll(() => readPref(page, 'mute')).toBe(true);

  // The first dies; the balancer sends the display to the second.
  first.child.kill('SIGKILL');
  await new Promise((r) => first.child.once('exit', r));
  proxy.switchTo(second.port);
  const sent = await second.admin.sendCommand(id, 'rotate_screen');
  expect(sent.queued).toBe(true);
  await expect.poll(() => readPref(page, 'screenTurns'), { timeout: 30_000 }).toBe(1);
  const commands = await second.admin.commands(id);
  expect(commands.find((c) => c.command_id === sent.command_id)).toMatchObject({ delivered: true });
  // Playing never stopped.
  await expect(page.locator('[data-screen="show"]')).toBeVisible();
  expect(display.errors).toEqual([]);
  await display.close();
  await proxy.close();
});
