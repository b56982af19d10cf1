/*
 * Draws into a flat RGB byte array and turns that array into the bytes of a PNG file. The shapes
 * and text end in Raster.set, which drops pixels outside the picture, so callers may draw partly
 * off the edge. Text is looked up in FONT and painted as small rectangles. encodePng then reads
 * the finished pixels, filters and deflates them, and wraps the result in checksummed chunks; it
 * leaves the raster unchanged, so drawing can go on afterwards.
 */
import { deflateSync } from 'node:zlib';

/** A small RGB raster and a PNG encoder, enough to draw the demo pictures without any image library. */

export type Rgb = readonly [number, number, number];

/**
 * Pixels lie row by row from the top, three bytes each in the order red, green, blue. A new raster
 * is black, since typed arrays start at zero.
 */
export class Raster {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  /**
   * Coordinates must be whole numbers, as they become an array index: on a raster 10 wide, (2, 1)
   * gives (1 * 10 + 2) * 3 = 36. The bounds check also stops an x past the right edge from landing
   * in the next row.
   */
  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }

  fill(fn: (x: number, y: number) => Rgb): void {
    for (let y = 0; y < this.height; y += 1) for (let x = 0; x < this.width; x += 1) this.set(x, y, fn(x, y));
  }

  /**
   * The far edges are exclusive: x0 = 2 with w = 3 paints columns 2, 3 and 4. Clipping the loop
   * bounds first means a rectangle mostly outside costs no steps for its hidden part.
   */
  rect(x0: number, y0: number, w: number, h: number, color: Rgb): void {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y += 1) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x += 1) this.set(x, y, color);
    }
  }

  /**
   * Walks the bounding square and keeps pixels whose squared distance from the centre is within
   * the squared radius, edge included. Flooring the start keeps x and y whole even for a
   * fractional centre. Radius 1 around a whole centre paints five pixels.
   */
  circle(cx: number, cy: number, radius: number, color: Rgb): void {
    for (let y = Math.floor(cy - radius); y <= cy + radius; y += 1) {
      for (let x = Math.floor(cx - radius); x <= cx + radius; x += 1) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2) this.set(x, y, color);
      }
    }
  }

  /** Text in the built-in 5×7 font, each font pixel drawn as a scale × scale square. */
  text(x0: number, y0: number, text: string, scale: number, color: Rgb): void {
    let x = x0;
    // FONT has capitals only, hence the upper-casing; a character without a glyph is drawn as a
    // question mark.
    for (const ch of text.toUpperCase()) {
      const glyph = FONT[ch] ?? FONT['?'];
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < row.length; gx += 1) {
          if (row[gx] === '#') this.rect(x + gx * scale, y0 + gy * scale, scale, scale, color);
        }
      });
      // Five columns of glyph plus one empty column between characters; textWidth relies on the
      // same 6.
      x += 6 * scale;
    }
  }

  /** Draws text centred horizontally on the raster. */
  centredText(y: number, text: string, scale: number, color: Rgb): void {
    // Rounding keeps the start on a whole pixel. Text wider than the raster gets a negative start
    // and is cut at both ends.
    this.text(Math.round((this.width - textWidth(text, scale)) / 2), y, text, scale, color);
  }
}

/**
 * The last character needs no gap after it, so one scale is taken off: two characters at scale 2
 * give 2 * 6 * 2 - 2 = 22.
 */
export function textWidth(text: string, scale: number): number {
  return text.length * 6 * scale - scale;
}

export function encodePng(raster: Raster): Buffer {
  const { width, height, pixels } = raster;
  const stride = width * 3;
  // Filter "Sub" on every row: smooth gradients turn into near-constant bytes that deflate well.
  const filtered = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // Each output row is one byte longer than its pixels, because PNG puts the row's filter type
    // (1 is Sub) in front.
    const out = y * (stride + 1);
    filtered[out] = 1;
    for (let i = 0; i < stride; i += 1) {
      const cur = pixels[y * stride + i];
      // Three bytes back is the same colour channel of the pixel to the left; the first pixel of a
      // row has none and counts as 0. The value comes from the raw pixels, since a decoder adds
      // back the restored byte.
      const left = i >= 3 ? pixels[y * stride + i - 3] : 0;
      // The difference wraps modulo 256: 10 after 250 gives -240, stored as 16, and a decoder gets
      // 250 + 16 = 266, which wraps back to 10.
      filtered[out + 1 + i] = (cur - left) & 0xff;
    }
  }
  // The last three bytes stay zero: the standard compression and filter methods, and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Looks at the signature only and wants at least one byte after it, so a bare signature is
 * refused.
 */
export function isPng(bytes: Buffer): boolean {
  return bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}

/**
 * The length counts the data alone, while the checksum covers type and data but not the length. An
 * empty IEND thus still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length, 0);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData), 0);
  return Buffer.concat([len, typeAndData, crc]);
}

/**
 * Holds the checksum step for each possible byte value, worked out once at load so that crc32 does
 * one lookup per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // Bitwise operators give signed numbers; the final shift makes the result unsigned, which
  // writeUInt32BE needs. Empty input gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Blends channel by channel, with t held to 0..1 so the result stays between both colours: 100
 * towards 200 at 0.25 gives 125.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = Math.min(1, Math.max(0, t));
  return [
    Math.round(a[0] + (b[0] - a[0]) * k),
    Math.round(a[1] + (b[1] - a[1]) * k),
    Math.round(a[2] + (b[2] - a[2]) * k),
  ];
}

/* prettier-ignore */
const FONT: Record<string, readonly string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['#####', '...#.', '..#..', '...#.', '....#', '#...#', '.###.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  ' ': ['.....', '.....', '.....', '.....', '.....', '.....', '.....'],
  '.': ['.....', '.....', '.....', '.....', '.....', '.##..', '.##..'],
  ',': ['.....', '.....', '.....', '.....', '.##..', '..#..', '.#...'],
  ':': ['.....', '.##..', '.##..', '.....', '.##..', '.##..', '.....'],
  '-': ['.....', '.....', '.....', '#####', '.....', '.....', '.....'],
  '!': ['..#..', '..#..', '..#..', '..#..', '..#..', '.....', '..#..'],
  '?': ['.###.', '#...#', '....#', '...#.', '..#..', '.....', '..#..'],
  '/': ['.....', '....#', '...#.', '..#..', '.#...', '#....', '.....'],
  '×': ['.....', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '.....'],
};
