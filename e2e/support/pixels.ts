// Screen colours for browser tests: solid test pictures, and the colour a screenshot shows at a point.
import { inflateSync } from 'node:zlib';
import { encodePng, Raster, type Rgb } from '../../cms/src/png';

export type { Rgb };

/** A PNG of one colour. */
export function solidPng(color: Rgb, width = 320, height = 180): Uint8Array {
  const r = new Raster(width, height);
  r.fill(() => color);
  return encodePng(r);
}

/** The colour of the pixel at (x, y) of a PNG (8-bit RGB or RGBA, not interlaced, as Chromium writes them). */
export function pixelAt(png: Uint8Array, x: number, y: number): Rgb {
  const buf = Buffer.from(png);
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (pos < buf.length) {
    const length = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const body = buf.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs are read');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (!channels) throw new Error(`PNG colour type ${body[9]} is not read`);
    } else if (type === 'IDAT') data.push(body);
    pos += 12 + length;
  }
  if (x < 0 || y < 0 || x >= width || y >= height) throw new Error(`(${x}, ${y}) is outside ${width}x${height}`);
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  let prev = new Uint8Array(stride);
  for (let row = 0; row <= y; row++) {
    const start = row * (stride + 1);
    const filter = raw[start];
    const line = new Uint8Array(raw.subarray(start + 1, start + 1 + stride));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      let add = 0;
      if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      line[i] = (line[i] + add) & 0xff;
    }
    prev = line;
  }
  const i = x * channels;
  return [prev[i], prev[i + 1], prev[i + 2]];
}

/** Whether two colours are the same within a small tolerance (scaling and colour management move them a little). */
export function near(a: Rgb, b: Rgb, tolerance = 24): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
}
