/*
 * Checks that the module reads file formats correctly, using byte arrays built here by hand
 * instead of real image files. Small builders turn text, numbers and nested lists into bytes, and
 * larger ones join them into PNG chunks, JPEG segments, EXIF blocks and WebP headers. The tables
 * then feed these heads to the format check and the size reader, and plain numbers to the fitting
 * function. Nothing is decoded, so no head holds real picture data.
 */
import { describe, expect, it } from 'vitest';
import { fitInside, imageSize, isStillImage } from './still_image';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const u8 = (...parts: (number | number[])[]) => new Uint8Array(parts.flat());
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * The zeros stand for the data and the four CRC bytes, so a chunk takes 12 + length bytes. That is
 * the step isStillImage takes: IHDR with 13 fills 25 bytes, and the next chunk starts at 8 + 25 =
 * 33. With a different total the walk would miss the next type.
 */
const chunk = (type: string, length: number) => [...be32(length), ...ascii(type), ...new Array(length + 4).fill(0)];
const PNG = [0x89, ...ascii('PNG\r\n\x1a\n')];
/**
 * The flags land at index 20, the byte isStillImage tests for animation. The head is then 21 bytes
 * long, just enough for its length check.
 */
const riff = (form: string, flags = 0) =>
  u8(ascii('RIFF'), [0, 0, 0, 0], ascii('WEBP'), ascii(form), [10, 0, 0, 0], flags);

describe('isStillImage: which files the player decodes itself', () => {
  it.each([
    { name: 'a JPEG', head: u8(0xff, 0xd8, 0xff, 0xe0), still: true },
    { name: 'a PNG', head: u8(PNG, chunk('IHDR', 13), chunk('IDAT', 20)), still: true },
    { name: 'an animated PNG', head: u8(PNG, chunk('IHDR', 13), chunk('acTL', 8), chunk('IDAT', 20)), still: false },
    { name: 'a PNG cut before its image data', head: u8(PNG, chunk('IHDR', 13)), still: false },
    { name: 'a lossy WebP', head: riff('VP8 '), still: true },
    { name: 'a lossless WebP', head: riff('VP8L'), still: true },
    { name: 'an extended still WebP', head: riff('VP8X', 0x10), still: true },
    { name: 'an animated WebP', head: riff('VP8X', 0x02 | 0x10), still: false },
    { name: 'a GIF', head: u8(ascii('GIF89a')), still: false },
    { name: 'an SVG', head: u8(ascii('<svg xmlns="http://www.w3.org/2000/svg">')), still: false },
    { name: 'nothing', head: u8(), still: false },
  ])('$name: $still', ({ head, still }) => {
    expect(isStillImage(head)).toBe(still);
  });
});

// In the portrait row the scale is 1080 / 1920 = 0.5625, and 607.5 rounds up to 608. In the last
// row the height 10 × 0.025 = 0.25 would round to 0, so it is held at 1.
describe('fitInside', () => {
  it.each([
    [1920, 1080, 1280, 720, 1280, 720],
    [1000, 500, 1920, 1080, 1000, 500], // never scaled up
    [1080, 1920, 1920, 1080, 608, 1080],
    [4000, 10, 100, 100, 100, 1],
  ])('%i × %i in %i × %i: %i × %i', (w, h, bw, bh, ow, oh) => {
    expect(fitInside(w, h, bw, bh)).toEqual({ width: ow, height: oh });
  });
});

const be16 = (n: number) => [(n >> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >> 8) & 255];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];
/**
 * The stored length counts its own two bytes but not the marker, hence the + 2. The JFIF body of
 * 14 bytes is stored as 16.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, ...be16(body.length + 2), ...body];
/** An EXIF block holding one Orientation entry, in either byte order. */
const exif = (orientation: number, little = false) => {
  const u16 = little ? le16 : be16;
  // The directory starts at offset 8 and its 12-byte entries at 10 and 22, so the orientation
  // value sits at 30. The two closing zeros fill the value field to four bytes.
  const tiff = [
    ...(little ? ascii('II') : ascii('MM')),
    ...u16(42),
    ...(little ? [8, 0, 0, 0] : [0, 0, 0, 8]),
    ...u16(2),
    ...u16(0x010f), // Make, a text elsewhere: passed over
    ...u16(2),
    ...(little ? [4, 0, 0, 0] : [0, 0, 0, 4]),
    ...ascii('Cam\0'),
    ...u16(0x0112),
    ...u16(3),
    ...(little ? [1, 0, 0, 0] : [0, 0, 0, 1]),
    ...u16(orientation),
    0,
    0,
  ];
  return segment(0xe1, [...ascii('Exif'), 0, 0, ...tiff]);
};
/**
 * Height comes before width, as in the JPEG format; swapping them here would hide a reader that
 * mixes them up.
 */
const sof = (marker: number, width: number, height: number) =>
  segment(marker, [8, ...be16(height), ...be16(width), 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]);
const jfif = segment(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

// The three WebP heads are exactly 30 bytes long, the least imageSize accepts for that format.
describe('imageSize: the shown size from the first bytes', () => {
  it.each([
    { name: 'a baseline JPEG', head: u8(0xff, 0xd8, jfif, sof(0xc0, 7680, 4320)), size: [7680, 4320, 1] },
    { name: 'a progressive JPEG', head: u8(0xff, 0xd8, jfif, sof(0xc2, 1278, 719)), size: [1278, 719, 1] },
    {
      name: 'a JPEG turned by EXIF (6: a quarter clockwise)',
      head: u8(0xff, 0xd8, exif(6), sof(0xc0, 4000, 3000)),
      size: [3000, 4000, 6],
    },
    {
      name: 'a JPEG with a little-endian EXIF (8)',
      head: u8(0xff, 0xd8, exif(8, true), sof(0xc0, 4000, 3000)),
      size: [3000, 4000, 8],
    },
    { name: 'a JPEG flipped by EXIF (3)', head: u8(0xff, 0xd8, exif(3), sof(0xc0, 4000, 3000)), size: [4000, 3000, 3] },
    {
      name: 'a JPEG whose Huffman table comes before the frame',
      head: u8(0xff, 0xd8, segment(0xc4, [0, ...new Array(16).fill(0)]), sof(0xc1, 640, 480)),
      size: [640, 480, 1],
    },
    { name: 'a JPEG cut before its frame', head: u8(0xff, 0xd8, jfif), size: undefined },
    {
      name: 'a PNG',
      head: u8(PNG, be32(13), ascii('IHDR'), be32(7680), be32(4320), [8, 6, 0, 0, 0]),
      size: [7680, 4320, 1],
    },
    {
      name: 'an extended WebP',
      head: u8(
        ascii('RIFF'),
        [0, 0, 0, 0],
        ascii('WEBP'),
        ascii('VP8X'),
        [10, 0, 0, 0],
        [0x10, 0, 0, 0],
        le24(1919),
        le24(1079),
      ),
      size: [1920, 1080, 1],
    },
    {
      name: 'a lossy WebP',
      head: u8(
        ascii('RIFF'),
        [0, 0, 0, 0],
        ascii('WEBP'),
        ascii('VP8 '),
        [0, 0, 0, 0],
        [0, 0, 0],
        [0x9d, 0x01, 0x2a],
        le16(640),
        le16(360),
      ),
      size: [640, 360, 1],
    },
    {
      name: 'a lossless WebP',
      head: u8(
        ascii('RIFF'),
        [0, 0, 0, 0],
        ascii('WEBP'),
        ascii('VP8L'),
        [0, 0, 0, 0],
        [0x2f],
        le24(((360 - 1) << 14) | (640 - 1)),
        [0],
        [0, 0, 0, 0, 0],
      ),
      size: [640, 360, 1],
    },
    { name: 'a GIF', head: u8(ascii('GIF89a'), le16(10), le16(10)), size: undefined },
  ])('$name: $size', ({ head, size }) => {
    // An undefined result passes through the && unchanged, so it can match the rows that expect no
    // size.
    const got = imageSize(head);
    expect(got && [got.width, got.height, got.orientation]).toEqual(size);
  });
});
