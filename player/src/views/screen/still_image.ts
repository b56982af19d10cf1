// Still images decoded by the player itself, into a bitmap it closes when the item leaves.
//
// An <img> leaves its decoded pixels to the compositor's image cache, which keeps them (about 8 MB a full-HD image)
// after the element is gone until the browser's discardable limit is reached: a rotation of 1 s images grew the
// renderer by ~500 MB and held it. A bitmap decoded here is freed the moment the presenter closes it, and its decode
// is the proof that the image is on screen. Animated and vector formats (GIF, animated PNG or WebP, SVG, ...) still
// go to an <img>, which plays them.
import type { FileSystem } from '../../platform/platform';

/**
 * How far into a file the format check looks: the PNG animation chunk comes before the first image data, and a
 * JPEG's size comes after its EXIF block (up to 64 KiB, a thumbnail included).
 */
const SNIFF_BYTES = 256 * 1024;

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

const be16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const le16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const be32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const le24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);

/** The EXIF orientation (1–8) in a JPEG's APP1 body that starts at `at` ("Exif\0\0" then TIFF); 1 when absent. */
function exifOrientation(b: Uint8Array, at: number, end: number): number {
  if (!ascii(b, at, 'Exif\0\0')) return 1;
  const tiff = at + 6;
  const little = ascii(b, tiff, 'II');
  if (!little && !ascii(b, tiff, 'MM')) return 1;
  const u16 = (i: number) => (little ? le16(b, i) : be16(b, i));
  const u32 = (i: number) => (little ? (le16(b, i) | (le16(b, i + 2) << 16)) >>> 0 : be32(b, i));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) break;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/**
 * The size of the picture as it is shown (EXIF orientations 5–8 turn it a quarter), read from the first bytes of a
 * JPEG, PNG or WebP; undefined when they do not tell.
 */
export function imageSize(head: Uint8Array): { width: number; height: number; orientation: number } | undefined {
  const n = head.length;
  if (head[0] === 0xff && head[1] === 0xd8) {
    let orientation = 1;
    for (let at = 2; at + 4 <= n;) {
      if (head[at] !== 0xff) return undefined;
      const marker = head[at + 1];
      if (marker === 0xff) {
        at++; // fill byte
        continue;
      }
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
        at += 2;
        continue;
      }
      const length = be16(head, at + 2);
      const body = at + 4;
      // Start of frame (baseline, progressive, lossless, arithmetic); C4, C8 and CC are other segments.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        if (body + 5 > n) return undefined;
        const height = be16(head, body + 1);
        const width = be16(head, body + 3);
        if (width === 0 || height === 0) return undefined;
        return orientation >= 5 ? { width: height, height: width, orientation } : { width, height, orientation };
      }
      if (marker === 0xda || marker === 0xd9) return undefined;
      if (marker === 0xe1) orientation = exifOrientation(head, body, Math.min(n, at + 2 + length));
      at += 2 + length;
    }
    return undefined;
  }
  if (head[0] === 0x89 && ascii(head, 1, 'PNG\r\n\x1a\n') && ascii(head, 12, 'IHDR') && n >= 24) {
    return { width: be32(head, 16), height: be32(head, 20), orientation: 1 };
  }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP') && n >= 30) {
    if (ascii(head, 12, 'VP8X')) return { width: le24(head, 24) + 1, height: le24(head, 27) + 1, orientation: 1 };
    if (ascii(head, 12, 'VP8 ') && head[23] === 0x9d && head[24] === 0x01 && head[25] === 0x2a) {
      return { width: le16(head, 26) & 0x3fff, height: le16(head, 28) & 0x3fff, orientation: 1 };
    }
    if (ascii(head, 12, 'VP8L') && head[20] === 0x2f) {
      const bits = (head[21] | (head[22] << 8) | (head[23] << 16) | (head[24] << 24)) >>> 0;
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, orientation: 1 };
    }
  }
  return undefined;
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

/**
 * The bitmap with its EXIF turn in its pixels. Chromium keeps the turn of a bitmap decoded "from-image" as a note
 * that drawing honours and a bitmap canvas does not: a phone's portrait photo came out in a portrait box but
 * unturned, squeezed sideways. Drawn once at the bitmap's own (screen) size, then released.
 */
function upright(bitmap: ImageBitmap): ImageBitmap {
  if (typeof OffscreenCanvas !== 'function') return bitmap;
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) return bitmap;
  context.drawImage(bitmap, 0, 0, bitmap.width, bitmap.height);
  // The drawing is recorded and played at the transfer: the source may be released only after it.
  const turned = canvas.transferToImageBitmap();
  bitmap.close();
  return turned;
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
  const decode = async (options: ImageBitmapOptions) => {
    try {
      try {
        // The EXIF orientation is applied: a phone's portrait photo is shown upright.
        return await createImageBitmap(blob, { imageOrientation: 'from-image', ...options });
      } catch (e) {
        // An engine that does not know an option refuses the call (a TypeError) before decoding anything; its
        // own defaults then do. A picture that does not decode fails otherwise.
        if (!(e instanceof TypeError)) throw e;
        return await createImageBitmap(blob, options.resizeWidth ? { resizeWidth: options.resizeWidth } : {});
      }
    } catch (e) {
      throw new ImageDecodeError(`the image does not decode (${e instanceof Error ? e.message : String(e)})`);
    }
  };
  const natural = imageSize(head);
  if (natural) {
    const turned = natural.orientation !== 1;
    const shown = fitInside(natural.width, natural.height, box.width, box.height);
    const pixels = fitInside(natural.width, natural.height, shown.width * pixelRatio, shown.height * pixelRatio);
    if (pixels.width >= natural.width) {
      const bitmap = await decode({});
      return { bitmap: turned ? upright(bitmap) : bitmap, ...shown };
    }
    // Larger than its place on screen (an 8K picture on a full-HD screen): decoded straight to the pixels it can
    // show, so the full-size decode lives only inside the engine's decoder, never beside the bitmap kept. The
    // engine keeps the proportions from the width alone.
    const decoded = await decode({ resizeWidth: pixels.width, resizeQuality: 'high' });
    const bitmap = turned ? upright(decoded) : decoded;
    return { bitmap, ...fitInside(bitmap.width * box.width, bitmap.height * box.width, box.width, box.height) };
  }
  const bitmap = await decode({});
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
