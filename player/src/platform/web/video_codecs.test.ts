/*
 * Checks track sniffing on hand-built bytes instead of real media. Small builders produce just
 * enough of an MP4 sample table or a WebM codec element for the scanner to recognise, with filler
 * bytes around them. The lookup tests swap the global `fetch` for a stub and judge by the ranges
 * requested, the bodies cancelled and the names returned, so each stub has to be undone before the
 * next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trackKinds, tracksOf, withTracks } from './video_codecs';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * Big-endian, as MP4 stores its sizes and counts: 32 becomes 0, 0, 0, 32.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/** An "stsd" box with one sample entry of the given code, in some surrounding bytes. */
const stsd = (code: string) => [
  ...be32(32),
  ...ascii('stsd'),
  0,
  0,
  0,
  0,
  ...be32(1),
  ...be32(16),
  ...ascii(code),
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
];
/**
 * The size byte carries a marker bit: "V_VP9" has 5 characters, so it is 0x85. The scanner accepts
 * ids of 1 to 23 bytes.
 */
const webmCodec = (id: string) => [0x86, 0x80 | id.length, ...ascii(id)];
/**
 * Near misses on purpose: 0x86 is followed by 0x7f, which is no valid size here, and 0x73 ("s")
 * does not go on to spell "stsd".
 */
const noise = [1, 2, 3, 0x86, 0x7f, 9, 0x73, 0, 0, 0, 0];

describe('trackKinds: what a video file holds, by its container labels', () => {
  it.each([
    {
      name: 'MP4 with HEVC and AAC',
      bytes: [...noise, ...stsd('hvc1'), ...noise, ...stsd('mp4a'), ...noise],
      kinds: ['HEVC (H.265) video', 'AAC audio'],
    },
    { name: 'MP4 with sound only', bytes: [...noise, ...stsd('mp4a'), ...noise], kinds: ['AAC audio'] },
    {
      name: 'MP4 with H.264 (avc1) twice',
      bytes: [...stsd('avc1'), ...stsd('avc1'), ...noise],
      kinds: ['H.264 video'],
    },
    {
      name: 'WebM with VP9 and Opus',
      bytes: [...noise, ...webmCodec('V_VP9'), ...noise, ...webmCodec('A_OPUS'), ...noise],
      kinds: ['VP9 video', 'Opus audio'],
    },
    {
      name: 'Matroska with HEVC',
      bytes: [...noise, ...webmCodec('V_MPEGH/ISO/HEVC'), ...noise, ...noise],
      kinds: ['HEVC (H.265) video'],
    },
    { name: 'an unknown sample entry', bytes: [...stsd('zzzz'), ...noise], kinds: [] },
    { name: 'nothing', bytes: [], kinds: [] },
  ])('$name', ({ bytes, kinds }) => {
    expect(trackKinds(new Uint8Array(bytes))).toEqual(kinds);
  });

  it('names the tracks in the failure text when known', () => {
    expect(withTracks('no video track', ['AAC audio'])).toBe('no video track (the file holds AAC audio)');
    expect(withTracks('no video track', [])).toBe('no video track');
  });
});

describe('tracksOf: reads only the ends of the file, and never waits long', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const head = new Uint8Array([...noise, ...stsd('hvc1'), ...stsd('mp4a')]);

  it('reads the head by a range and names its tracks', async () => {
    const ranges: string[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      ranges.push(new Headers(init.headers).get('range') ?? '');
      return new Response(head, { status: 206 });
    });
    expect(await tracksOf('blob:x')).toEqual(['HEVC (H.265) video', 'AAC audio']);
    // 512 * 1024 - 1 = 524287, as the end of a range is inclusive. A single entry also proves that
    // the tail is not fetched once the head has named tracks.
    expect(ranges).toEqual(['bytes=0-524287']);
  });

  it('looks at the tail when the head names nothing (the index at the end)', async () => {
    vi.stubGlobal(
      'fetch',
      async (_url: string, init: RequestInit) =>
        new Response(new Headers(init.headers).get('range')?.startsWith('bytes=-') ? head : new Uint8Array(64), {
          status: 206,
        }),
    );
    expect(await tracksOf('blob:x')).toEqual(['HEVC (H.265) video', 'AAC audio']);
  });

  it('does not read a whole file sent without its range, and cancels its body', async () => {
    let cancelled = 0;
    vi.stubGlobal('fetch', async () => {
      // This body never ends, so reading it whole would hang the test.
      const body = new ReadableStream({ pull: (c) => c.enqueue(new Uint8Array(1024)), cancel: () => void cancelled++ });
      return new Response(body, { status: 200 });
    });
    expect(await tracksOf('https://example.test/clip.mp4')).toEqual([]);
    // Two, because the refused head counts as empty and the tail is then requested and refused as
    // well.
    expect(cancelled).toBe(2);
  });

  it('gives up on a hung answer after 2 s', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    // Not awaited yet: the request settles only when the fake clock reaches the limit and fires
    // the abort signal.
    const result = tracksOf('https://example.test/clip.mp4');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toEqual([]);
  });
});
