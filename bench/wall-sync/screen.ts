// What a wall member's screen shows, read from the screen: the browser's own screencast frames over the DevTools
// protocol (each with the time the compositor swapped it), scaled down to a strip of pixels the bench can read.
// The wall video carries its frame number as a row of black and white boxes in each quarter of its picture, so
// every member reads the frame it shows from its own quarter; an image item is one solid colour.
import { inflateSync } from 'node:zlib';
import type { CDPSession, Page } from '@playwright/test';

/** Bits of the frame number in the video's strip: 2^10 > 600 frames of a 10 s, 60 fps loop. */
export const FRAME_BITS = 10;
/** The strip in each 640 × 360 quarter of the 1280 × 720 video: boxes 64 px apart, from y 20 to 100. */
export const STRIP = { cell: 64, box: 56, top: 20, height: 80, quarter: { width: 640, height: 360 } };
/** The size screencast frames are scaled to: enough for the strip, cheap to decode at 60 frames a second. */
const SHOT = { width: 128, height: 72 };

/** The ffmpeg filter that draws the frame number of each frame as the strip, in all four quarters. */
export function frameStripFilter(): string {
  const boxes: string[] = [];
  for (const qy of [0, 1]) {
    for (const qx of [0, 1]) {
      for (let k = 0; k < FRAME_BITS; k++) {
        const x = qx * STRIP.quarter.width + k * STRIP.cell + (STRIP.cell - STRIP.box) / 2;
        const y = qy * STRIP.quarter.height + STRIP.top;
        boxes.push(
          `drawbox=x=${x}:y=${y}:w=${STRIP.box}:h=${STRIP.height}:color=white:t=fill:enable='eq(mod(floor(n/${2 ** k})\\,2)\\,1)'`,
        );
      }
    }
  }
  return boxes.join(',');
}

/** The RGB pixels of an 8-bit RGB or RGBA PNG, row by row (Chromium's screencast PNGs). */
export function decodePng(png: Buffer): { width: number; height: number; rgb: (x: number, y: number) => number[] } {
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

/** The frame number a member's screen shows, or undefined where the strip does not read (no video on screen). */
export function frameOf(png: Buffer): number | undefined {
  const img = decodePng(png);
  const sx = img.width / STRIP.quarter.width;
  const y = Math.round((STRIP.top + STRIP.height / 2) * (img.height / STRIP.quarter.height));
  let n = 0;
  for (let k = 0; k < FRAME_BITS; k++) {
    const x = Math.round((k * STRIP.cell + STRIP.cell / 2) * sx);
    const [r, g, b] = img.rgb(x, y);
    const light = (r + g + b) / 3;
    // A box half lit is a picture being scaled or blended, not the strip.
    if (light > 80 && light < 175) return undefined;
    if (light >= 175) n |= 1 << k;
  }
  return n;
}

/** The colour in the middle of a member's screen, as "r,g,b" rounded to steps of 16 (an image item's colour). */
export function colourOf(png: Buffer): string {
  const img = decodePng(png);
  return img
    .rgb(Math.floor(img.width / 2), Math.floor(img.height / 2))
    .map((v) => Math.round(v / 16) * 16)
    .join(',');
}

export interface ScreenFrame {
  /** When the compositor swapped the frame: this machine's clock, ms. */
  readonly at: number;
  readonly png: Buffer;
}

/** The screen's frames as the browser composites them, each acknowledged at once so the next one comes. */
export class Screencast {
  private frames: ScreenFrame[] = [];
  private constructor(private readonly session: CDPSession) {}

  static async start(page: Page): Promise<Screencast> {
    const session = await page.context().newCDPSession(page);
    const cast = new Screencast(session);
    session.on('Page.screencastFrame', (e) => {
      void session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
      const at = typeof e.metadata.timestamp === 'number' ? e.metadata.timestamp * 1000 : Date.now();
      cast.frames.push({ at, png: Buffer.from(e.data, 'base64') });
    });
    await session.send('Page.startScreencast', {
      format: 'png',
      maxWidth: SHOT.width,
      maxHeight: SHOT.height,
      everyNthFrame: 1,
    });
    return cast;
  }

  /** The frames since the last take, oldest first. */
  take(): ScreenFrame[] {
    const out = this.frames.sort((a, b) => a.at - b.at);
    this.frames = [];
    return out;
  }

  async stop(): Promise<void> {
    await this.session.send('Page.stopScreencast').catch(() => undefined);
    await this.session.detach().catch(() => undefined);
  }
}
