import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCEPTED_EXTENSIONS } from './media';
import { CONTENT_OF_EXTENSION, contentMatches, probeFile, probeStored, sniff, type ContentKind } from './media_probe';
import { SAMPLE_HEADS, startFresh, type TestInstance } from '../test_support';
import { AdminApiError } from '../admin/admin_client';

describe('content by its first bytes', () => {
  it('knows every accepted extension', () => {
    expect(Object.keys(CONTENT_OF_EXTENSION).sort()).toEqual([...ACCEPTED_EXTENSIONS].sort());
  });

  it.each(Object.entries(SAMPLE_HEADS))('the head of a .%s file matches its own extension only', (ext, head) => {
    const kind = sniff(Buffer.from(head));
    expect(contentMatches(ext, kind)).toBe(true);
    // Extensions of one container (mp4, m4v, mov; mkv, webm; jpg, jpeg; html, htm) share their content.
    const same = (e: string) => CONTENT_OF_EXTENSION[e].join() === CONTENT_OF_EXTENSION[ext].join();
    const others = Object.keys(CONTENT_OF_EXTENSION).filter((e) => contentMatches(e, kind));
    expect(others).toEqual(Object.keys(CONTENT_OF_EXTENSION).filter(same));
  });

  it.each<[string, string | number[], ContentKind | undefined]>([
    ['plain text', 'hello, this is not a picture', undefined],
    ['empty', '', undefined],
    ['a PDF', '%PDF-1.7\n', undefined],
    ['an MP3', [0x49, 0x44, 0x33, 4, 0], undefined],
    ['a ZIP', [0x50, 0x4b, 3, 4], undefined],
    ['binary noise', [0, 1, 2, 3, 0, 0, 0, 0, 9], undefined],
    ['a page behind a comment', '<!-- made by hand -->\n<!DOCTYPE html><p>x', 'html'],
    ['an SVG behind an XML declaration and a comment', '<?xml version="1.0"?><!-- c --><svg/>', 'svg'],
    ['a QuickTime file that starts with its index', [0, 0, 0, 8, ...Buffer.from('moov')], 'isobmff'],
  ])('%s is %s', (_label, head, kind) => {
    expect(sniff(typeof head === 'string' ? Buffer.from(head) : Buffer.from(head))).toBe(kind);
  });
});

const HAVE_FFMPEG = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!HAVE_FFMPEG)('facts from small files made with ffmpeg', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrava-probe-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const make = (name: string, args: string[]): string => {
    const file = path.join(dir, name);
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, file]);
    return file;
  };
  const clip = (size: string, seconds: number) => [
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=25:duration=${seconds}`,
  ];
  const still = (size: string) => ['-f', 'lavfi', '-i', `color=c=red:size=${size}`, '-frames:v', '1'];

  it.each<[string, string[], { width: number; height: number; duration_s: number | null }]>([
    [
      'a.mp4',
      [...clip('320x180', 2.4), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
      { width: 320, height: 180, duration_s: 2.4 },
    ],
    // Without faststart the index comes after the picture data, at the end of the file.
    [
      'b.mp4',
      [...clip('200x120', 1.6), '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
      { width: 200, height: 120, duration_s: 1.6 },
    ],
    [
      'c.mov',
      [...clip('176x144', 1), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'mov'],
      { width: 176, height: 144, duration_s: 1 },
    ],
    // An audio track before the video one: the size is the video's.
    [
      'd.mp4',
      [
        '-f',
        'lavfi',
        '-i',
        'sine=duration=2',
        ...clip('240x136', 2),
        '-map',
        '0:a',
        '-map',
        '1:v',
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-shortest',
      ],
      { width: 240, height: 136, duration_s: 2 },
    ],
    ['e.webm', [...clip('160x90', 1.5), '-c:v', 'libvpx', '-b:v', '200k'], { width: 160, height: 90, duration_s: 1.5 }],
    [
      'f.mkv',
      [...clip('128x96', 3), '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
      { width: 128, height: 96, duration_s: 3 },
    ],
    ['g.png', still('300x200'), { width: 300, height: 200, duration_s: null }],
    ['h.jpg', still('640x360'), { width: 640, height: 360, duration_s: null }],
    ['i.gif', still('34x18'), { width: 34, height: 18, duration_s: null }],
    ['j.webp', [...still('50x40'), '-c:v', 'libwebp'], { width: 50, height: 40, duration_s: null }],
  ])('%s', async (name, args, facts) => {
    const file = make(name, args);
    const kind = sniff(readFileSync(file).subarray(0, 1024));
    expect(contentMatches(path.extname(name).slice(1), kind)).toBe(true);
    const got = await probeFile(file, kind!);
    expect({ ...got, duration_s: got.duration_s === null ? null : Math.round(got.duration_s * 10) / 10 }).toEqual(
      facts,
    );
    expect(await probeStored(file)).toEqual(got);
  });

  it('a damaged file keeps its facts unknown and does not throw', async () => {
    const file = make('cut.mp4', [...clip('320x180', 1), '-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
    const cut = path.join(dir, 'cut-short.mp4');
    writeFileSync(cut, readFileSync(file).subarray(0, 2000));
    expect(await probeFile(cut, 'isobmff')).toEqual({ width: null, height: null, duration_s: null });
  });
});

describe('uploads', () => {
  let cms: TestInstance;
  beforeAll(async () => {
    cms = await startFresh();
  });
  afterAll(async () => {
    await cms.close();
  });

  it.each([
    ['text named .png', 'fake.png', new TextEncoder().encode('just some text')],
    ['a PNG named .jpg', 'photo.jpg', SAMPLE_HEADS.png],
    ['a WebM named .mp4', 'clip.mp4', SAMPLE_HEADS.webm],
    ['a page named .svg', 'logo.svg', SAMPLE_HEADS.html],
    ['an empty .gif', 'nothing.gif', new Uint8Array()],
  ])('refuses %s with 415 and keeps nothing', async (_label, name, bytes) => {
    const before = (await cms.admin.media()).length;
    const refusal = await cms.admin.uploadMedia(name, bytes).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(refusal).toBeInstanceOf(AdminApiError);
    expect(refusal).toMatchObject({ status: 415, body: { error: { code: 'content_mismatch' } } });
    expect((await cms.admin.media()).length).toBe(before);
  });

  it('names what a mislabelled file looks like', async () => {
    await expect(cms.admin.uploadMedia('photo.jpg', SAMPLE_HEADS.png)).rejects.toMatchObject({
      body: { error: { message: "The file's content is not JPG (it looks like a PNG image)" } },
    });
  });

  it('refuses a body announced larger than 2 GiB before reading it, naming the limit', async () => {
    const { hostname, port } = new URL(cms.url);
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request({
        host: hostname,
        port,
        path: '/admin/api/media',
        method: 'POST',
        headers: {
          'content-type': 'multipart/form-data; boundary=x',
          'content-length': String(2 * 1024 ** 3 + 1024 * 1024),
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, text });
          req.destroy();
        });
      });
      req.on('error', reject);
      // Only the headers go out: the answer must come without the body.
      req.flushHeaders();
    });
    expect(answer.status).toBe(413);
    expect(answer.text).toContain('upload limit of 2 GiB');
  });

  it('gives an uploaded image its size, and the demo clip its size and length', async () => {
    const m = await cms.admin.uploadMedia('dot.png', SAMPLE_HEADS.png);
    expect(m).toMatchObject({ width: 4, height: 3, duration_s: null });
    const clip = (await cms.admin.media()).find((x) => x.name === 'Test pattern clip');
    expect(clip).toMatchObject({ width: 640, height: 360, duration_s: 5 });
  });
});
