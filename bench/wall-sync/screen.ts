// What a wall member's screen shows, read from the screen: the browser's own screencast frames over the DevTools
// protocol (each with the time the compositor swapped it), scaled down to a strip of pixels the bench can read.
// The wall video carries its frame number as a row of black and white boxes in each quarter of its picture, so
// every member reads the frame it shows from its own quarter; an image item is one solid colour.
import type { CDPSession, Page } from '@playwright/test';
import { decodePng } from '../../e2e/support/pixels';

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
