import { describe, expect, it } from 'vitest';
import { fitInside, isStillImage } from './still_image';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const u8 = (...parts: (number | number[])[]) => new Uint8Array(parts.flat());
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const chunk = (type: string, length: number) => [...be32(length), ...ascii(type), ...new Array(length + 4).fill(0)];
const PNG = [0x89, ...ascii('PNG\r\n\x1a\n')];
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
