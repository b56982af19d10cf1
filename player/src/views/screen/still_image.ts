// Still images decoded by the player itself, into a bitmap it closes when the item leaves.
//
// An <img> leaves its decoded pixels to the compositor's image cache, which keeps them (about 8 MB a full-HD image)
// after the element is gone until the browser's discardable limit is reached: a rotation of 1 s images grew the
// renderer by ~500 MB and held it. A bitmap decoded here is freed the moment the presenter closes it, and its decode
// is the proof that the image is on screen. Animated and vector formats (GIF, animated PNG or WebP, SVG, ...) still
// go to an <img>, which plays them.
import type { FileSystem } from '../../platform/platform';

/** How far into a file the format check looks (the PNG animation chunk comes before the first image data). */
const SNIFF_BYTES = 64 * 1024;

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/** Whether the file's first bytes are a JPEG, a PNG without animation or a WebP without animation. */
export function isStillImage(head: Uint8Array): boolean {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true;
  if (head[0] === 0x89 && ascii(head, 1, 'PNG\r\n\x1a\n')) {
    // Chunks: length (4), type (4), data, crc (4). An "acTL" before the first "IDAT" makes it animated.
    for (let at = 8; at + 8 <= head.length;) {
      const length = ((head[at] << 24) | (head[at + 1] << 16) | (head[at + 2] << 8) | head[at + 3]) >>> 0;
      if (ascii(head, at + 4, 'acTL')) return false;
      if (ascii(head, at + 4, 'IDAT')) return true;
      at += 12 + length;
    }
    return false;
  }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) {
    if (ascii(head, 12, 'VP8 ') || ascii(head, 12, 'VP8L')) return true;
    // The extended form says in its flags whether it is animated.
    return ascii(head, 12, 'VP8X') && head.length > 20 && (head[20] & 0x02) === 0;
  }
  return false;
}

/** Fits `width` × `height` inside the box, never scaling up. */
export function fitInside(
  width: number,
  height: number,
  boxW: number,
  boxH: number,
): { width: number; height: number } {
  const scale = Math.min(1, boxW / width, boxH / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export class ImageDecodeError extends Error {
  override readonly name = 'ImageDecodeError';
}

export interface StillImage {
  /** No larger than the image's place on screen in device pixels. */
  readonly bitmap: ImageBitmap;
  /** Its place on screen in CSS pixels: the natural size, scaled down (never up) to fit the box. */
  readonly width: number;
  readonly height: number;
}

/**
 * The stored image decoded, or undefined when it is not a still image this engine decodes itself (the caller shows
 * it through an <img>). `box` is the place for it in CSS pixels. Throws ImageDecodeError when the file is a still
 * image that does not decode.
 */
export async function decodeStill(
  files: Pick<FileSystem, 'playableUrl'>,
  path: string,
  box: { width: number; height: number },
  pixelRatio = 1,
): Promise<StillImage | undefined> {
  if (typeof createImageBitmap !== 'function' || typeof fetch !== 'function') return undefined;
  const playable = await files.playableUrl(path);
  let blob: Blob;
  try {
    const answer = await fetch(playable.url);
    if (!answer.ok) return undefined;
    blob = await answer.blob();
  } catch {
    return undefined; // a URL this engine cannot read itself
  } finally {
    playable.release();
  }
  const head = new Uint8Array(await blob.slice(0, SNIFF_BYTES).arrayBuffer());
  if (!isStillImage(head)) return undefined;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch (e) {
    throw new ImageDecodeError(`the image does not decode (${e instanceof Error ? e.message : String(e)})`);
  }
  const shown = fitInside(bitmap.width, bitmap.height, box.width, box.height);
  const pixels = fitInside(bitmap.width, bitmap.height, shown.width * pixelRatio, shown.height * pixelRatio);
  if (pixels.width === bitmap.width && pixels.height === bitmap.height) return { bitmap, ...shown };
  // Larger than its place on screen: only the pixels it can show are kept.
  try {
    const small = await createImageBitmap(bitmap, {
      resizeWidth: pixels.width,
      resizeHeight: pixels.height,
      resizeQuality: 'high',
    });
    return { bitmap: small, ...shown };
  } finally {
    bitmap.close();
  }
}
