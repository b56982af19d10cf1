/*
 * Checks how media settings are resolved, and how two running instances behave when they store
 * uploads in one folder and publish them under a CDN address. The instances and the folder are
 * created once and shared by the tests of the second group, so files from an earlier test may
 * still be there when a later one starts. Uploads go through the admin client, and results are
 * checked over HTTP, through a fake display and directly on disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionsFromEnv, resolveConfig } from '../config';
import { FakeDisplay, startFresh, type TestInstance } from '../test_support';

/** A PNG signature and header chunk, then noise: the upload check reads the head only. */
function pngBytes(size: number): Uint8Array {
  // These 33 bytes are the signature and a complete IHDR chunk for a 16 × 16 picture, so size must
  // be at least 33. The random rest makes files distinguishable, so mixed-up contents would show.
  const head = Buffer.from('89504e470d0a1a0a0000000d49484452000000100000001008060000001ff3ff61', 'hex');
  return new Uint8Array(Buffer.concat([head, randomBytes(size - head.length)]));
}

/** Sends the head of a multipart upload and then drops the connection, as a sender that dies halfway does. */
function cutUpload(url: string, bytes: Uint8Array): Promise<void> {
  const boundary = 'kestravacut';
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="cut.png"\r\n` +
      'content-type: image/png\r\n\r\n',
  );
  return new Promise((resolve) => {
    // The declared length covers the whole body plus 100 bytes, but only half of the file is sent,
    // so the request is still incomplete when the connection drops.
    const req = request(`${url}/admin/api/media`, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + bytes.length + 100),
      },
    });
    // Destroying the socket can raise an error event, which would be thrown without a listener.
    // Resolving twice does no harm, as a promise settles once.
    req.on('error', () => resolve());
    req.write(head);
    req.write(bytes.subarray(0, bytes.length / 2), () => {
      // The pause after the write gives the bytes time to reach the server, so the cut comes
      // during the upload rather than before it.
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 100);
    });
  });
}

describe('media settings', () => {
  it('read the media folder and address from the environment, the folder defaulting to the data folder', () => {
    const env = optionsFromEnv({ KESTRAVA_MEDIA_DIR: '/srv/media', KESTRAVA_MEDIA_URL: 'https://cdn.example.com/m/' });
    expect(resolveConfig({ ...env, dataDir: '/data' })).toMatchObject({
      mediaDir: '/srv/media',
      mediaUrl: 'https://cdn.example.com/m',
    });
    expect(resolveConfig({ dataDir: '/data' })).toMatchObject({ mediaDir: '/data/media', mediaUrl: undefined });
    // One case each for a scheme other than HTTP, text that is no URL, and an address with a
    // query, to which a file name could not simply be appended.
    for (const bad of ['ftp://cdn.example.com', 'not an address', 'https://cdn.example.com/m?x=1'])
      expect(() => resolveConfig({ dataDir: '/d', mediaUrl: bad })).toThrow(/media URL/);
  });
});

describe('media on a folder two processes share, behind a CDN', () => {
  let shared: string;
  let a: TestInstance;
  let b: TestInstance;
  // Only compared as text here; the files themselves are fetched from the instances.
  const cdn = 'https://cdn.example.com/kestrava';

  beforeAll(async () => {
    shared = await mkdtemp(path.join(tmpdir(), 'kestrava-shared-media-'));
    a = await startFresh({ mediaDir: shared, mediaUrl: cdn });
    b = await startFresh({ mediaDir: shared, mediaUrl: cdn });
  });

  afterAll(async () => {
    // Both instances are closed before the folder they share is removed.
    await a.close();
    await b.close();
    await rm(shared, { recursive: true, force: true });
  });

  it('keeps uploads in the shared folder only, and hands out their addresses under the media URL', async () => {
    const up = await a.admin.uploadMedia('one.png', pngBytes(4096), 'One');
    expect(up.url).toMatch(new RegExp(`^${cdn}/[0-9a-f]{24}\\.png$`));
    const stored = path.basename(up.url);
    // With no folder configured, media would go to "media" under the data folder, so its absence
    // shows the setting was followed.
    expect(await readdir(path.join(a.dataDir))).not.toContain('media');
    expect(await readdir(shared)).toContain(stored);
    // Either process serves it: the CDN may ask any of them.
    for (const inst of [a, b]) {
      const res = await fetch(`${inst.url}/media/${stored}`);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer()).length).toBe(4096);
    }
    // A display's playlists name the media at the CDN.
    const d = new FakeDisplay(a.url);
    const id = await d.pairWith(a.admin, 'Behind a CDN');
    const { playlist_id } = await a.admin.createPlaylist({ name: 'CDN', items: [{ media_id: up.id, duration: 5 }] });
    await a.admin.setScreenPlaylists(id, [playlist_id]);
    const body = (await d.allPlaylist()).body as { item: { file_url: string }[] }[];
    expect(body[0].item[0].file_url).toBe(up.url);
  });

  it('takes uploads to both processes at once whole, and leaves nothing of one cut off', async () => {
    // Each file has its own length, from 65536 bytes up in steps of 4099, so a swapped result
    // would already show in file_size.
    const files = Array.from({ length: 12 }, (_, i) => pngBytes(64 * 1024 + i * 4099));
    // Taken before the uploads start, so files left by the earlier test are not counted as new.
    const before = new Set(await readdir(shared));
    // Odd files go to one instance and even ones to the other, all in flight together with a cut
    // upload on each. Only the results of the whole uploads are kept, in the order of files.
    const [uploads] = await Promise.all([
      Promise.all(files.map((bytes, i) => (i % 2 ? a : b).admin.uploadMedia(`f${i}.png`, bytes))),
      cutUpload(a.url, pngBytes(512 * 1024)),
      cutUpload(b.url, pngBytes(512 * 1024)),
    ]);
    // Each landed whole under a name of its own.
    expect(new Set(uploads.map((u) => u.url)).size).toBe(files.length);
    for (const [i, u] of uploads.entries()) {
      expect(u.file_size).toBe(files[i].length);
      expect(new Uint8Array(await readFile(path.join(shared, path.basename(u.url))))).toEqual(files[i]);
    }
    // Nothing else appeared: no temporary file, no part of the cut uploads.
    await new Promise((r) => setTimeout(r, 200));
    // Both lists are sorted because neither directory order nor upload order matters; equality
    // then rules out missing files as well as extra ones.
    const added = (await readdir(shared)).filter((f) => !before.has(f)).sort();
    expect(added).toEqual(uploads.map((u) => path.basename(u.url)).sort());
  });
});
