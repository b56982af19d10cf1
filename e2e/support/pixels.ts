// Screen colours for browser tests: solid test pictures, and the colour a screenshot shows at a point.
import { inflateSync } from 'node:zlib';
import { encodePng, Raster, type Rgb } from '../../cms/src/media/png';

export type { Rgb };

/** A PNG of one colour. */
export function solidPng(color: Rgb, width = 320, height = 180): Uint8Array {
  const r = new Raster(width, height);
  r.fill(() => color);
  return encodePng(r);
}

/** The RGB pixels of an 8-bit RGB or RGBA PNG, row by row (not interlaced, as Chromium writes its screenshots and screencast frames). */
export function decodePng(bytes: Uint8Array): { width: number; height: number; rgb: (x: number, y: number) => Rgb } {
  const png = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (pos < png.length) {
    const length = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (body[8] !== 8 || body[12] !== 0 || !channels) throw new Error('only 8-bit RGB(A) PNGs are read');
    } else if (type === 'IDAT') data.push(body);
    pos += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = new Uint8Array(stride * height);
  let prev = new Uint8Array(stride);
  for (let row = 0; row < height; row++) {
    const start = row * (stride + 1);
    const filter = raw[start];
    const line = out.subarray(row * stride, (row + 1) * stride);
    line.set(raw.subarray(start + 1, start + 1 + stride));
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
  return {
    width,
    height,
    rgb: (x, y) => {
      const i = y * stride + x * channels;
      return [out[i], out[i + 1], out[i + 2]];
    },
  };
}

/** The colour of the pixel at (x, y) of a PNG (8-bit RGB or RGBA, not interlaced, as Chromium writes them). */
export function pixelAt(png: Uint8Array, x: number, y: number): Rgb {
  const picture = decodePng(png);
  if (x < 0 || y < 0 || x >= picture.width || y >= picture.height)
    throw new Error(`(${x}, ${y}) is outside ${picture.width}x${picture.height}`);
  return picture.rgb(x, y);
}

/** Whether two colours are the same within a small tolerance (scaling and colour management move them a little). */
export function near(a: Rgb, b: Rgb, tolerance = 24): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
}
