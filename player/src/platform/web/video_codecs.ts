// Which tracks a video file holds, read from its container's own labels, so that a file the engine cannot show is
// reported with its cause ("HEVC video, AAC audio") rather than the engine's bare "no supported streams".
import { LIMITS } from '../../common/limits';

/** MP4 sample-entry codes and WebM codec ids, by the name an operator knows. */
const MP4_CODES: Readonly<Record<string, string>> = {
  avc1: 'H.264 video',
  avc3: 'H.264 video',
  hvc1: 'HEVC (H.265) video',
  hev1: 'HEVC (H.265) video',
  dvh1: 'Dolby Vision video',
  dvhe: 'Dolby Vision video',
  vp09: 'VP9 video',
  vp08: 'VP8 video',
  av01: 'AV1 video',
  mp4v: 'MPEG-4 Part 2 video',
  apcn: 'ProRes video',
  apch: 'ProRes video',
  mp4a: 'AAC audio',
  Opus: 'Opus audio',
  'ac-3': 'AC-3 audio',
  'ec-3': 'E-AC-3 audio',
  fLaC: 'FLAC audio',
};
const WEBM_CODES: Readonly<Record<string, string>> = {
  V_VP8: 'VP8 video',
  V_VP9: 'VP9 video',
  V_AV1: 'AV1 video',
  'V_MPEGH/ISO/HEVC': 'HEVC (H.265) video',
  'V_MPEG4/ISO/AVC': 'H.264 video',
  A_OPUS: 'Opus audio',
  A_VORBIS: 'Vorbis audio',
  A_AAC: 'AAC audio',
};

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** The tracks named in these bytes of a file (its head or tail), each once, in the order found. */
export function trackKinds(bytes: Uint8Array): string[] {
  const found: string[] = [];
  const add = (name: string | undefined) => {
    if (name && !found.includes(name)) found.push(name);
  };
  const n = bytes.length;
  for (let i = 0; i + 2 < n; i++) {
    // MP4: "stsd", version and flags (4), entry count (4), then the first entry's size (4) and code (4).
    if (bytes[i] === 0x73 && i + 20 <= n && ascii(bytes, i, 4) === 'stsd') add(MP4_CODES[ascii(bytes, i + 16, 4)]);
    // WebM: the CodecID element (0x86), a one-byte size (0x80 | n), the id.
    if (bytes[i] === 0x86 && bytes[i + 1] > 0x80 && bytes[i + 1] < 0x80 + 24 && i + 2 + bytes[i + 1] - 0x80 <= n) {
      add(WEBM_CODES[ascii(bytes, i + 2, bytes[i + 1] - 0x80)]);
    }
  }
  return found;
}

const SNIFF_BYTES = 512 * 1024;

/** The tracks of the file behind `url` (its first and last 512 KiB: the index is at one end); [] when unreadable. */
export async function tracksOf(url: string): Promise<string[]> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), LIMITS.videoTrackLookupLimitMs);
  try {
    const read = async (range: string) => {
      const answer = await fetch(url, { headers: { range }, signal: abort.signal });
      // Only a part: an engine that ignores the range would read the whole file.
      if (answer.status === 206) return new Uint8Array(await answer.arrayBuffer());
      await answer.body?.cancel();
      return new Uint8Array();
    };
    const head = trackKinds(await read(`bytes=0-${SNIFF_BYTES - 1}`));
    const tail = head.length > 0 ? [] : trackKinds(await read(`bytes=-${SNIFF_BYTES}`));
    return [...head, ...tail.filter((t) => !head.includes(t))];
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}

/** The failure text with what the file holds, when that is known. */
export function withTracks(reason: string, tracks: readonly string[]): string {
  return tracks.length > 0 ? `${reason} (the file holds ${tracks.join(', ')})` : reason;
}
