// A small JPEG writer for browser-test pictures of the forms ffmpeg does not write: progressive, CMYK, and with an
// EXIF orientation. Every 8 × 8 block is of one colour, so each block is its DC coefficient alone (no transform is
// needed) and the pictures stay exact: colour areas are drawn on the block grid.
import type { Rgb } from './pixels';

export interface JpegOptions {
  /** Spectral selection: a DC scan, then one AC scan per component. */
  progressive?: boolean;
  /** Four components (Adobe's inverted CMYK, as Photoshop writes it) instead of YCbCr. */
  cmyk?: boolean;
  /** EXIF orientation tag (1–8). */
  orientation?: number;
}

const be16 = (n: number) => [(n >> 8) & 255, n & 255];

function segment(marker: number, body: number[]): number[] {
  return [0xff, marker, ...be16(body.length + 2), ...body];
}

/** The standard luminance DC table: code lengths per size category 0–11. */
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

function huffmanCodes(bits: number[], values: number[]): Map<number, { code: number; length: number }> {
  const out = new Map<number, { code: number; length: number }>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]; i++) out.set(values[k++], { code: code++, length });
    code <<= 1;
  }
  return out;
}

const DC_CODES = huffmanCodes(DC_BITS, DC_VALUES);

class BitWriter {
  readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
        this.acc = 0;
        this.n = 0;
      }
    }
  }

  flush(): number[] {
    if (this.n > 0) this.write(0xff >> this.n, 8 - this.n); // padded with ones
    return this.bytes;
  }
}

function writeDc(bits: BitWriter, diff: number): void {
  const magnitude = Math.abs(diff);
  const size = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
  const { code, length } = DC_CODES.get(size)!;
  bits.write(code, length);
  if (size > 0) bits.write(diff > 0 ? diff : diff + (1 << size) - 1, size);
}

function exif(orientation: number): number[] {
  // Big-endian TIFF header, one IFD with the one Orientation entry.
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    ...be16(orientation),
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  return segment(0xe1, [...'Exif'].map((c) => c.charCodeAt(0)).concat([0, 0], tiff));
}

/** A JPEG of `width` × `height` whose block at (bx, by) has the colour `color(bx, by)`. */
export function blockJpeg(
  width: number,
  height: number,
  color: (bx: number, by: number) => Rgb,
  options: JpegOptions = {},
): Uint8Array {
  const components = options.cmyk ? 4 : 3;
  const bw = Math.ceil(width / 8);
  const bh = Math.ceil(height / 8);
  // DC of each block and component: 8 × (level − 128), quantised by 1.
  const dc: Int16Array[] = Array.from({ length: components }, () => new Int16Array(bw * bh));
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      const [r, g, b] = color(bx, by);
      let levels: number[];
      if (options.cmyk) {
        // Inverted CMYK: 255 is no ink. K takes the common part.
        const k = Math.min(255 - r, 255 - g, 255 - b);
        const ink = (v: number) => (k === 255 ? 0 : Math.round(((255 - v - k) * 255) / (255 - k)));
        levels = [255 - ink(r), 255 - ink(g), 255 - ink(b), 255 - k];
      } else {
        levels = [
          0.299 * r + 0.587 * g + 0.114 * b,
          128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
          128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
        ];
      }
      for (let c = 0; c < components; c++) dc[c][by * bw + bx] = Math.round(8 * (levels[c] - 128));
    }
  }
  const out: number[] = [0xff, 0xd8];
  if (options.cmyk) out.push(...segment(0xee, [...[...'Adobe'].map((c) => c.charCodeAt(0)), 0, 100, 0, 0, 0, 0, 0]));
  else out.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  if (options.orientation) out.push(...exif(options.orientation));
  // One quantisation table of ones.
  out.push(...segment(0xdb, [0, ...new Array(64).fill(1)]));
  const ids = Array.from({ length: components }, (_, c) => c + 1);
  out.push(
    ...segment(options.progressive ? 0xc2 : 0xc0, [
      8,
      ...be16(height),
      ...be16(width),
      components,
      ...ids.flatMap((id) => [id, 0x11, 0]),
    ]),
  );
  // Table 0 for DC; table 0 for AC holds the end-of-block symbol alone, the only one these blocks need.
  out.push(...segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES]));
  out.push(...segment(0xc4, [0x10, 1, ...new Array(15).fill(0), 0x00]));

  const scan = (scanIds: number[], ss: number, se: number, body: (bits: BitWriter) => void) => {
    out.push(...segment(0xda, [scanIds.length, ...scanIds.flatMap((id) => [id, 0x00]), ss, se, 0]));
    const bits = new BitWriter();
    body(bits);
    for (const b of bits.flush()) out.push(b);
  };
  const blocks = bw * bh;
  if (!options.progressive) {
    // Interleaved, 1 × 1 sampling: each MCU is one block of each component.
    scan(ids, 0, 63, (bits) => {
      const previous = new Array(components).fill(0);
      for (let i = 0; i < blocks; i++) {
        for (let c = 0; c < components; c++) {
          writeDc(bits, dc[c][i] - previous[c]);
          previous[c] = dc[c][i];
          bits.write(0, 1); // end of block
        }
      }
    });
  } else {
    scan(ids, 0, 0, (bits) => {
      const previous = new Array(components).fill(0);
      for (let i = 0; i < blocks; i++) {
        for (let c = 0; c < components; c++) {
          writeDc(bits, dc[c][i] - previous[c]);
          previous[c] = dc[c][i];
        }
      }
    });
    for (const id of ids) {
      scan([id], 1, 63, (bits) => {
        for (let i = 0; i < blocks; i++) bits.write(0, 1); // end of block, run of one
      });
    }
  }
  out.push(0xff, 0xd9);
  return new Uint8Array(out);
}
