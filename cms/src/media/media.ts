import { createWriteStream } from 'node:fs';
import { mkdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import { randomHex } from '../security/auth';
import { LIMITS } from '../limits';
import type { FileType } from '../store/store';

/** File kinds the media library takes, by extension. */
const EXTENSIONS: Record<string, FileType> = {
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  gif: 'image',
  webp: 'image',
  avif: 'image',
  svg: 'image',
  mp4: 'video',
  m4v: 'video',
  // What phones (QuickTime) and screen recorders (Matroska) export; Chromium plays both containers.
  mov: 'video',
  mkv: 'video',
  webm: 'video',
  ogv: 'video',
  html: 'html',
  htm: 'html',
};

/** Stored names are generated here and are the only names /media serves: a random stem and a known extension. */
const STORED_NAME = /^[0-9a-f]{24}\.[a-z0-9]{2,5}$/;

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

export function fileTypeOf(fileName: string): FileType | undefined {
  return EXTENSIONS[extensionOf(fileName)];
}

export const ACCEPTED_EXTENSIONS = Object.keys(EXTENSIONS);

/**
 * Media are served from the operator page's own origin, and anyone's widget or logo may be among them. Each answer
 * is a sandboxed document with an opaque origin, so nothing in it can read this origin's cookies or storage, or call
 * the admin API as the operator. Web pages keep their scripts (displays show them as web items); everything else
 * runs none when opened on its own (an SVG, say). Browsers ignore the policy where a file is used as an image or
 * a video, so displays are not affected.
 */
const HTML_MEDIA_POLICY = 'sandbox allow-scripts';
const OTHER_MEDIA_POLICY = "sandbox; script-src 'none'";

export function mediaSecurityHeaders(storedName: string): Record<string, string> {
  return {
    'content-security-policy': fileTypeOf(storedName) === 'html' ? HTML_MEDIA_POLICY : OTHER_MEDIA_POLICY,
    // A file is only ever what its extension says: a browser must not take a picture for a page.
    'x-content-type-options': 'nosniff',
  };
}

export function newStoredName(extension: string): string {
  return `${randomHex(12)}.${extension}`;
}

/**
 * Passes a stream through once its first bytes (`LIMITS.sniffBytes`, or all of a shorter stream) passed `check`; a throw
 * from `check` fails the stream there, so a mislabelled file is refused before the rest of it is stored.
 */
function headCheck(check: (head: Buffer) => void): Transform {
  let head: Buffer[] = [];
  let held = 0;
  let passed = false;
  const release = (stream: Transform): void => {
    check(Buffer.concat(head));
    passed = true;
    for (const chunk of head) stream.push(chunk);
    head = [];
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (passed) return done(null, chunk);
      head.push(chunk);
      held += chunk.length;
      try {
        if (held >= LIMITS.sniffBytes) release(this);
        done();
      } catch (err) {
        done(err as Error);
      }
    },
    flush(done) {
      try {
        if (!passed) release(this);
        done();
      } catch (err) {
        done(err as Error);
      }
    },
  });
}

export class MediaFolder {
  constructor(readonly dir: string) {}

  async ensure(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  pathOf(storedName: string): string {
    if (!isStoredName(storedName)) throw new Error('Not a stored media name');
    return path.join(this.dir, storedName);
  }

  /**
   * Streams an upload into the folder under a temporary name and moves it into place only when it arrived whole,
   * so a broken upload leaves nothing behind. Gives the byte count, or undefined when the stream was cut at the
   * size limit (the partial file is removed).
   */
  async receive(
    storedName: string,
    source: Readable & { truncated?: boolean },
    checkHead?: (head: Buffer) => void,
  ): Promise<number | undefined> {
    const target = this.pathOf(storedName);
    const temp = path.join(this.dir, `.upload-${randomHex(8)}`);
    try {
      const sink = createWriteStream(temp, { flags: 'wx' });
      await (checkHead ? pipeline(source, headCheck(checkHead), sink) : pipeline(source, sink));
      if (source.truncated) {
        await unlink(temp);
        return undefined;
      }
      await rename(temp, target);
      return (await stat(target)).size;
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      throw err;
    }
  }

  async remove(storedName: string): Promise<void> {
    await unlink(this.pathOf(storedName)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }
}
