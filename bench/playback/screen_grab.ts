// Reading the real screen of an engine that has no screencast of its own (Firefox, WebKitGTK): the browser runs in
// a headful window on an X server of the bench's own (Xvfb, which picks a free display number), and ffmpeg grabs a
// small square at the screen's centre 60 times a second. Each grab is what the X server held at that instant, so a
// black frame that the browser put on screen for one refresh is seen.
import { spawn, type ChildProcess } from 'node:child_process';

export const SCREEN = { width: 1280, height: 720 };

export interface XServer {
  display: string;
  stop(): void;
}

/** An Xvfb of the bench's own; it writes the display number it took to a pipe (no fixed number, no clash). */
export function startXvfb(): Promise<XServer> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not start (apt-get install xvfb): ${e.message}`));
    });
    const stop = () => {
      process.off('exit', stop);
      if (child.exitCode === null) child.kill();
    };
    // Also when the run fails before its own clean-up.
    process.once('exit', stop);
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({ display: `:${text.trim()}`, stop });
    });
  });
}

export type Rgb = readonly [number, number, number];

export interface Grab {
  /** Milliseconds since the grab started, and the mean colour of the square. */
  readonly frames: { at: number; rgb: Rgb }[];
  stop(): Promise<void>;
}

const SIDE = 8;

/** Grabs the centre square of `display` at `fps` until stopped. */
export function grabScreen(display: string, fps = 60): Grab {
  const x = Math.floor(SCREEN.width / 2 - SIDE / 2);
  const y = Math.floor(SCREEN.height / 2 - SIDE / 2);
  const ff: ChildProcess = spawn(
    'ffmpeg',
    [
      ...['-v', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(fps)],
      ...['-video_size', `${SIDE}x${SIDE}`, '-i', `${display}+${x},${y}`],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const frames: { at: number; rgb: Rgb }[] = [];
  const size = SIDE * SIDE * 3;
  let pending = Buffer.alloc(0);
  const started = performance.now();
  ff.stdout!.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= size) {
      const frame = pending.subarray(0, size);
      pending = pending.subarray(size);
      let r = 0;
      let g = 0;
      let b = 0;
      for (let i = 0; i < size; i += 3) {
        r += frame[i];
        g += frame[i + 1];
        b += frame[i + 2];
      }
      const n = SIDE * SIDE;
      frames.push({ at: performance.now() - started, rgb: [r / n, g / n, b / n] });
    }
  });
  const done = new Promise<void>((r) => ff.once('close', () => r()));
  const kill = () => {
    process.off('exit', kill);
    if (ff.exitCode === null) ff.kill('SIGINT');
  };
  process.once('exit', kill);
  return {
    frames,
    stop: async () => {
      kill();
      await done;
    },
  };
}
