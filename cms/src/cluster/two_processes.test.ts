import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCmsChild as startChild, type CmsChild } from '../../../scripts/cms_child';
import { encodePng, Raster } from '../media/png';
import { FakeDisplay, freshPgDatabase, startFresh, storesUnderTest, TestSocket } from '../test_support';

const withPg = storesUnderTest().includes('postgres');
let database: { url: string; drop(): Promise<void> } | undefined;
let root: string;
let first: CmsChild;
let second: CmsChild;

beforeAll(async () => {
  if (!withPg) return;
  // An empty database, as a new deployment's: the first process makes the schema.
  database = await freshPgDatabase(true);
  root = await mkdtemp(path.join(tmpdir(), 'kestrava-two-'));
  const env = {
    KESTRAVA_DATABASE_URL: database.url,
    KESTRAVA_MEDIA_DIR: path.join(root, 'media'),
  };
  // The first makes the schema and the demo content; the second joins it.
  first = await startChild(path.join(root, 'first'), env);
  second = await startChild(path.join(root, 'second'), env);
}, 60_000);

afterAll(async () => {
  if (!withPg) return;
  await Promise.all([first?.stop(), second?.stop()]);
  await database?.drop();
  await rm(root, { recursive: true, force: true });
});

describe.runIf(withPg)('two CMS processes on one PostgreSQL database', () => {
  it('act as one CMS for a display whose socket is on the first, and hand it over when the first dies', async () => {
    const d = new FakeDisplay(first.url);
    await d.addScreen();
    const sock = await TestSocket.open(first.url, d.deviceCode);

    // Pairing through the second's admin API: the "paired" command reaches the socket on the first.
    const { screen_id: id } = await second.admin.pair(d.pairCode, 'Lobby');
    await sock.command('paired');
    await d.matchCode();
    expect(d.screenId).toBe(String(id));

    // Both see the display online, with its socket open (on the first).
    for (const cms of [first, second]) {
      const detail = await cms.admin.request<{ online: boolean; socket_connected: boolean }>('GET', `/screens/${id}`);
      expect(detail).toMatchObject({ online: true, socket_connected: true });
    }

    // A screenshot taken in by the first is shown by the second: both keep them beside the shared media.
    const shot = new Raster(4, 4);
    shot.fill(() => [0, 120, 200]);
    expect((await d.uploadScreenshot(encodePng(shot))).status).toBe(200);
    expect(await second.admin.screenshot(id)).toEqual(new Uint8Array(encodePng(shot)));

    // A playlist made on one is listed on the other.
    const [image] = await second.admin.media();
    const { playlist_id: fromSecond } = await second.admin.createPlaylist({
      name: 'Made on the second',
      items: [{ media_id: image.id, duration: 5 }],
    });
    const { playlist_id: fromFirst } = await first.admin.createPlaylist({
      name: 'Made on the first',
      items: [{ media_id: image.id, duration: 6 }],
    });
    expect((await first.admin.playlists()).map((p) => p.playlist_id)).toContain(fromSecond);
    expect((await second.admin.playlists()).map((p) => p.playlist_id)).toContain(fromFirst);

    // An assignment through the second reaches the socket on the first, and the answer says it went out.
    const mark = sock.frames.length;
    const assigned = await second.admin.setScreenPlaylists(id, [fromSecond]);
    expect(assigned).toMatchObject({ delivered: true, queued: false });
    await sock.next((f) => (f.data as Record<string, string>).playlist_update === 'true', 5000, mark);
    const content = (await d.allPlaylist()).body as { playlist_id: string }[];
    expect(content.map((p) => p.playlist_id)).toEqual([String(fromSecond)]);

    // The first process dies. A command through the second waits for the display.
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    const sent = await second.admin.sendCommand(id, 'mute');
    expect(sent).toMatchObject({ delivered: false, queued: true });

    // The display comes back on the second (its cookie from the match) and gets the command there.
    const again = await TestSocket.open(second.url, d.deviceCode, d.cookie);
    const frame = await again.command('mute');
    expect((frame.data as Record<string, string>).command_id).toBe(sent.command_id);
    const commands = await second.admin.commands(id);
    expect(commands.find((c) => c.command_id === sent.command_id)).toMatchObject({ delivered: true });
    const detail = await second.admin.request<{ socket_connected: boolean }>('GET', `/screens/${id}`);
    expect(detail.socket_connected).toBe(true);
    await again.close();
  }, 60_000);
});

describe.runIf(withPg)('a display that opens its socket on another process', () => {
  it('is taken there, and its socket on the first is closed as replaced, with no gap in its presence', async () => {
    const shared = await freshPgDatabase();
    const a = await startFresh({ databaseUrl: shared.url });
    const b = await startFresh({ databaseUrl: shared.url });
    try {
      const d = new FakeDisplay(a.url);
      const id = await d.pairWith(a.admin, 'Moving');
      const onA = await TestSocket.open(a.url, d.deviceCode, d.cookie);
      await expect.poll(async () => (await b.admin.screens()).find((s) => s.screen_id === id)?.online).toBe(true);

      const onB = await TestSocket.open(b.url, d.deviceCode, d.cookie);
      await expect.poll(() => onA.closeCode, { timeout: 5000 }).toBe(4000);
      // Commands through either process reach the socket on the second.
      for (const cms of [a, b]) {
        const sent = await cms.admin.sendCommand(id, 'sync_screen_report');
        expect(sent).toMatchObject({ delivered: true });
        await onB.next((f) => (f.data as Record<string, string>).command_id === sent.command_id);
      }
      // Online all along: the move is no disconnection.
      const uptime = await a.admin.uptime(id, 1);
      expect(
        uptime.filter((span) => !span.online && span.to - span.from > 0 && span.from > Date.now() - 60_000),
      ).toEqual([]);
      await onB.close();
    } finally {
      await a.close();
      await b.close();
      await shared.drop();
    }
  });
});
