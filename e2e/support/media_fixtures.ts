// Media files for the browser tests of the media table, made at test time (nothing large is kept in the
// repository): videos and most pictures by ffmpeg, the JPEG forms ffmpeg does not write by ./jpeg.ts, SVG as text.
// Each ffmpeg file is made once per machine and kept in a folder of the temp dir named after its recipe, so the
// workers of one run (and later runs) share it; a file appears under its name only once complete. The JPEGs take
// milliseconds and are made where they are needed.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { blockJpeg, type JpegOptions } from './jpeg';
import type { Rgb } from './pixels';

const run = promisify(execFile);

export type Fixture =
  | {
      readonly kind: 'ffmpeg';
      readonly ext: string;
      readonly args: readonly string[];
      /** Options of a second pass that copies the streams (metadata the encoding pass would drop). */
      readonly remux?: readonly string[];
    }
  | { readonly kind: 'bytes'; readonly ext: string; readonly make: () => Uint8Array };

const hex = ([r, g, b]: Rgb) => '0x' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');

/** A solid colour source of ffmpeg. */
export function colour(c: Rgb, size: string, rate: number, seconds: number): string[] {
  return ['-f', 'lavfi', '-i', `color=c=${hex(c)}:s=${size}:r=${rate}:d=${seconds}`];
}

/** An H.264 clip of one colour, of the profile that `extra` may name (`-profile:v`); `extra` goes last. */
export function h264(c: Rgb, size: string, rate: number, seconds: number, extra: string[] = []): Fixture {
  return {
    kind: 'ffmpeg',
    ext: 'mp4',
    args: [
      ...colour(c, size, rate, seconds),
      '-c:v',
      'libx264',
      // Not "ultrafast": it leaves out CABAC and the 8×8 transform, so every stream would be Constrained Baseline.
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      ...extra,
      '-movflags',
      '+faststart',
    ],
  };
}

export const ffmpeg = (ext: string, ...args: string[]): Fixture => ({ kind: 'ffmpeg', ext, args });
export const bytes = (ext: string, make: () => Uint8Array): Fixture => ({ kind: 'bytes', ext, make });
export const jpeg = (w: number, h: number, color: (bx: number, by: number) => Rgb, options?: JpegOptions) =>
  bytes('jpg', () => blockJpeg(w, h, color, options));

const FOLDER = path.join(tmpdir(), 'kestrava-media-fixtures');

/** The name of an ffmpeg recipe's file: a digest of everything that makes it. */
function recipeKey(f: Extract<Fixture, { kind: 'ffmpeg' }>): string {
  const recipe = `${f.ext}|${f.args.join(' ')}|${f.remux?.join(' ') ?? ''}`;
  return createHash('sha256').update(recipe).digest('hex').slice(0, 20);
}

/** The fixture's bytes, made now or taken from an earlier run (bytes made in this process are made each time). */
export async function fixtureBytes(f: Fixture): Promise<Uint8Array> {
  if (f.kind === 'bytes') return f.make();
  const file = path.join(FOLDER, `${recipeKey(f)}.${f.ext}`);
  const exists = await stat(file).then(
    (s) => s.size > 0,
    () => false,
  );
  if (!exists) {
    await mkdir(FOLDER, { recursive: true });
    const partial = `${file}.${process.pid}.${Date.now()}.part.${f.ext}`;
    try {
      const ff = (args: readonly string[]) =>
        run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: 60_000 });
      await ff([...f.args, '-map_metadata', '-1', partial]);
      if (f.remux) {
        await ff(['-i', partial, '-c', 'copy', ...f.remux, `${partial}.${f.ext}`]);
        await rename(`${partial}.${f.ext}`, partial);
      }
      await rename(partial, file);
    } catch (e) {
      await rm(partial, { force: true });
      await rm(`${partial}.${f.ext}`, { force: true });
      throw e;
    }
  }
  return new Uint8Array(await readFile(file));
}
