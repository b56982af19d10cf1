// What an uploaded file really is, read from its bytes: its container by its first bytes (checked against its
// extension), and its picture size and running time from the container's own headers. Plain TypeScript over file
// reads: no decoder, no native tool.

import { open, type FileHandle } from 'node:fs/promises';
import { LIMITS } from '../limits';

/** Containers and formats told apart by their first bytes. */
export type ContentKind = 'png' | 'jpeg' | 'gif' | 'webp' | 'avif' | 'svg' | 'isobmff' | 'matroska' | 'ogg' | 'html';

/** The content each extension may hold. QuickTime and MP4 share one box format; WebM is Matroska. */
export const CONTENT_OF_EXTENSION: Readonly<Record<string, readonly ContentKind[]>> = {
  png: ['png'],
  jpg: ['jpeg'],
  jpeg: ['jpeg'],
  gif: ['gif'],
  webp: ['webp'],
  avif: ['avif'],
  svg: ['svg'],
  mp4: ['isobmff'],
  m4v: ['isobmff'],
  mov: ['isobmff'],
  mkv: ['matroska'],
  webm: ['matroska'],
  ogv: ['ogg'],
  html: ['html'],
  htm: ['html'],
};

const startsWith = (b: Buffer, bytes: readonly number[], at = 0) => bytes.every((v, i) => b[at + i] === v);
const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1');

/** The kind of content whose first bytes these are, or undefined when it is none of the known kinds. */
export function sniff(head: Buffer): ContentKind | undefined {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return 'gif';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'webp';
  if (ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    return brand === 'avif' || brand === 'avis' ? 'avif' : 'isobmff';
  }
  // QuickTime files from before "ftyp" begin with another top-level box.
  if (
    head.length >= 8 &&
    ['moov', 'mdat', 'wide', 'free', 'skip'].includes(ascii(head, 4, 8)) &&
    head.readUInt32BE(0) >= 8
  )
    return 'isobmff';
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return 'matroska';
  if (ascii(head, 0, 4) === 'OggS') return 'ogg';
  // Text: a byte-order mark, white space and comments may come before the first tag.
  const text = head.toString('utf8').replace(/^\uFEFF/, '');
  if (text.includes('\u0000')) return undefined;
  const start = text
    .replace(/^\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*)*/i, '')
    .slice(0, 200)
    .toLowerCase();
  if (start.startsWith('<svg') || (start.startsWith('<!doctype svg') && text.includes('<svg'))) return 'svg';
  if (/^<(!doctype html|html|head|body|meta|title|script|style|div|p|h1|link)\b/.test(start)) return 'html';
  return undefined;
}

/** Whether content of this kind may carry this extension. */
export function contentMatches(extension: string, kind: ContentKind | undefined): boolean {
  return kind !== undefined && (CONTENT_OF_EXTENSION[extension] ?? []).includes(kind);
}

export interface MediaFacts {
  width: number | null;
  height: number | null;
  /** Running time in seconds; null for still images and when the container does not say. */
  duration_s: number | null;
}

const NOTHING: MediaFacts = { width: null, height: null, duration_s: null };

/** Positioned reads of one file, never past its end. */
class Reader {
  constructor(
    private readonly fh: FileHandle,
    readonly size: number,
  ) {}

  async read(at: number, length: number): Promise<Buffer> {
    const n = Math.max(0, Math.min(length, this.size - at));
    const buf = Buffer.alloc(n);
    if (n > 0) await this.fh.read(buf, 0, n, at);
    return buf;
  }
}

/** Reads the picture size (and for videos the running time) of a stored file of this kind; nulls where unknown. */
export async function probeFile(file: string, kind: ContentKind): Promise<MediaFacts> {
  const fh = await open(file, 'r');
  try {
    const r = new Reader(fh, (await fh.stat()).size);
    switch (kind) {
      case 'png':
        return pngSize(await r.read(0, 32));
      case 'gif':
        return gifSize(await r.read(0, 16));
      case 'webp':
        return webpSize(await r.read(0, 32));
      case 'jpeg':
        return await jpegSize(r);
      case 'isobmff':
      case 'avif':
        return await isoFacts(r, kind === 'avif');
      case 'matroska':
        return matroskaFacts(await r.read(0, LIMITS.matroskaHeadBytes));
      default:
        return NOTHING;
    }
  } catch {
    // A damaged header leaves the facts unknown; the file was already checked to be of its kind.
    return NOTHING;
  } finally {
    await fh.close();
  }
}

const picture = (width: number, height: number): MediaFacts =>
  width > 0 && height > 0 ? { width, height, duration_s: null } : NOTHING;

export function pngSize(b: Buffer): MediaFacts {
  if (b.length < 24 || ascii(b, 12, 16) !== 'IHDR') return NOTHING;
  return picture(b.readUInt32BE(16), b.readUInt32BE(20));
}

export function gifSize(b: Buffer): MediaFacts {
  return b.length < 10 ? NOTHING : picture(b.readUInt16LE(6), b.readUInt16LE(8));
}

export function webpSize(b: Buffer): MediaFacts {
  if (b.length < 30) return NOTHING;
  const chunk = ascii(b, 12, 16);
  if (chunk === 'VP8 ') return picture(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff);
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21);
    return picture((bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8X') return picture(b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1);
  return NOTHING;
}

/** Walks the JPEG segments to the first frame header (SOFn), past any EXIF thumbnail. */
async function jpegSize(r: Reader): Promise<MediaFacts> {
  let at = 2;
  for (let n = 0; n < 1000 && at + 9 < r.size; n += 1) {
    const h = await r.read(at, 10);
    if (h[0] !== 0xff) return NOTHING;
    const marker = h[1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = h.readUInt16BE(2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return picture(h.readUInt16BE(7), h.readUInt16BE(5));
    if (marker === 0xd9 || marker === 0xda) return NOTHING;
    at += 2 + length;
  }
  return NOTHING;
}

interface Box {
  type: string;
  start: number;
  body: number;
  end: number;
}

/** The boxes inside buf[from, to). */
function boxesIn(buf: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = buf.readUInt32BE(at);
    const type = ascii(buf, at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) break;
    out.push({ type, start: at, body: at + header, end: at + size });
    at += size;
  }
  return out;
}

const child = (buf: Buffer, box: Box, type: string) => boxesIn(buf, box.body, box.end).find((b) => b.type === type);

/** Width, height and running time from the movie header and the first video track ("moov" wherever it lies). */
async function isoFacts(r: Reader, still: boolean): Promise<MediaFacts> {
  let at = 0;
  for (let n = 0; n < LIMITS.probeBoxesMax && at + 8 <= r.size; n += 1) {
    const h = await r.read(at, 16);
    let size = h.readUInt32BE(0);
    const type = ascii(h, 4, 8);
    let header = 8;
    if (size === 1) {
      size = Number(h.readBigUInt64BE(8));
      header = 16;
    } else if (size === 0) {
      size = r.size - at;
    }
    if (size < header) return NOTHING;
    if (type === 'moov') {
      if (size > LIMITS.moovMaxBytes) return NOTHING;
      return moovFacts(await r.read(at, size), header);
    }
    if (type === 'meta' && still) {
      return avifFacts(await r.read(at, Math.min(size, LIMITS.avifHeadBytes)), header);
    }
    at += size;
  }
  return NOTHING;
}

export function moovFacts(moov: Buffer, header = 8): MediaFacts {
  const boxes = boxesIn(moov, header, moov.length);
  let duration: number | null = null;
  const mvhd = boxes.find((b) => b.type === 'mvhd');
  if (mvhd) {
    const v = moov[mvhd.body];
    const timescale = v === 1 ? moov.readUInt32BE(mvhd.body + 20) : moov.readUInt32BE(mvhd.body + 12);
    const units = v === 1 ? Number(moov.readBigUInt64BE(mvhd.body + 24)) : moov.readUInt32BE(mvhd.body + 16);
    if (timescale > 0 && units > 0 && units !== 0xffffffff) duration = units / timescale;
  }
  for (const trak of boxes.filter((b) => b.type === 'trak')) {
    const mdia = child(moov, trak, 'mdia');
    const hdlr = mdia && child(moov, mdia, 'hdlr');
    if (!hdlr || ascii(moov, hdlr.body + 8, hdlr.body + 12) !== 'vide') continue;
    const tkhd = child(moov, trak, 'tkhd');
    if (!tkhd) continue;
    // Width and height are the last 8 bytes of the track header, 16.16 fixed point.
    const width = Math.round(moov.readUInt32BE(tkhd.end - 8) / 65536);
    const height = Math.round(moov.readUInt32BE(tkhd.end - 4) / 65536);
    return { width: width || null, height: height || null, duration_s: duration };
  }
  return { width: null, height: null, duration_s: duration };
}

/** An AVIF still: the "ispe" property of its item properties. */
function avifFacts(meta: Buffer, header: number): MediaFacts {
  // "meta" is a full box: four bytes of version and flags before its children.
  const iprp = boxesIn(meta, header + 4, meta.length).find((b) => b.type === 'iprp');
  const ipco = iprp && child(meta, iprp, 'ipco');
  const ispe = ipco && child(meta, ipco, 'ispe');
  if (!ispe) return NOTHING;
  return picture(meta.readUInt32BE(ispe.body + 4), meta.readUInt32BE(ispe.body + 8));
}

const EBML = {
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackType: 0x83,
  video: 0xe0,
  pixelWidth: 0xb0,
  pixelHeight: 0xba,
  cluster: 0x1f43b675,
} as const;

interface Element {
  id: number;
  body: number;
  /** Unknown-size elements run to the end of what was read. */
  end: number;
}

/** One element header at `at`: its id (marker bits kept, as ids are written), its data start and end. */
function elementAt(b: Buffer, at: number, limit: number): Element | undefined {
  const first = b[at];
  if (first === undefined || first === 0) return undefined;
  const idLength = Math.clz32(first) - 23;
  if (idLength > 4 || at + idLength >= limit) return undefined;
  let id = 0;
  for (let i = 0; i < idLength; i += 1) id = id * 256 + b[at + i];
  const sizeAt = at + idLength;
  const s0 = b[sizeAt];
  if (s0 === undefined || s0 === 0) return undefined;
  const sizeLength = Math.clz32(s0) - 23;
  if (sizeLength > 8 || sizeAt + sizeLength > limit) return undefined;
  let size = s0 & (0xff >> sizeLength);
  let allOnes = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i += 1) {
    size = size * 256 + b[sizeAt + i];
    if (b[sizeAt + i] !== 0xff) allOnes = false;
  }
  const body = sizeAt + sizeLength;
  return { id, body, end: allOnes ? limit : Math.min(limit, body + size) };
}

function* elements(b: Buffer, from: number, to: number): Generator<Element> {
  let at = from;
  while (at < to) {
    const e = elementAt(b, at, to);
    if (!e) return;
    yield e;
    if (e.end <= at) return;
    at = e.end;
  }
}

const uintOf = (b: Buffer, e: Element) => {
  let v = 0;
  for (let i = e.body; i < e.end; i += 1) v = v * 256 + b[i];
  return v;
};

const floatOf = (b: Buffer, e: Element) =>
  e.end - e.body === 4 ? b.readFloatBE(e.body) : e.end - e.body === 8 ? b.readDoubleBE(e.body) : NaN;

export function matroskaFacts(b: Buffer): MediaFacts {
  let scale = 1_000_000;
  let rawDuration: number | undefined;
  let width: number | null = null;
  let height: number | null = null;
  for (const top of elements(b, 0, b.length)) {
    if (top.id !== EBML.segment) continue;
    for (const e of elements(b, top.body, top.end)) {
      if (e.id === EBML.cluster) break;
      if (e.id === EBML.info) {
        for (const f of elements(b, e.body, e.end)) {
          if (f.id === EBML.timecodeScale) scale = uintOf(b, f);
          if (f.id === EBML.duration) rawDuration = floatOf(b, f);
        }
      }
      if (e.id === EBML.tracks && width === null) {
        for (const entry of elements(b, e.body, e.end)) {
          if (entry.id !== EBML.trackEntry) continue;
          const fields = [...elements(b, entry.body, entry.end)];
          const type = fields.find((f) => f.id === EBML.trackType);
          const video = fields.find((f) => f.id === EBML.video);
          if (!type || uintOf(b, type) !== 1 || !video) continue;
          for (const v of elements(b, video.body, video.end)) {
            if (v.id === EBML.pixelWidth) width = uintOf(b, v);
            if (v.id === EBML.pixelHeight) height = uintOf(b, v);
          }
          break;
        }
      }
    }
    break;
  }
  const duration =
    rawDuration !== undefined && Number.isFinite(rawDuration) && rawDuration > 0 ? (rawDuration * scale) / 1e9 : null;
  return { width: width || null, height: height || null, duration_s: duration };
}

/** Sniffs a stored file and reads its facts: for files stored without an upload's check (the demo's). */
export async function probeStored(file: string): Promise<MediaFacts> {
  const fh = await open(file, 'r');
  let kind: ContentKind | undefined;
  try {
    const head = Buffer.alloc(LIMITS.sniffBytes);
    const { bytesRead } = await fh.read(head, 0, LIMITS.sniffBytes, 0);
    kind = sniff(head.subarray(0, bytesRead));
  } finally {
    await fh.close();
  }
  return kind ? probeFile(file, kind) : NOTHING;
}
