// Image changes on the other engines a display runs, Firefox and WebKitGTK, read from the real screen (an X server
// of the bench's own, see screen_grab.ts): the bench page plays a playlist of full-screen images of solid colours,
// each with another entry, while the centre of the screen is grabbed 60 times a second. For each change: black
// frames, and whether the incoming image showed at full colour before its entry began (a frame of it whole, then
// its entry from transparent or from aside).
import { openFirefox, openWebKit, type EnginePage } from '../../e2e/support/engines';
import type { BenchItem } from './page/main';
import { grabScreen, startXvfb, type Rgb } from './screen_grab';

type Shade = 'red' | 'blue' | 'green' | 'black' | 'mixed';

function shadeOf([r, g, b]: Rgb): Shade {
  if (r < 40 && g < 40 && b < 40) return 'black';
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  if (g > 150 && r < 60 && b < 60) return 'green';
  return 'mixed';
}

export const ENGINE_IMAGES: BenchItem[] = [
  { id: 'g1', type: 'image', url: '/media/green-hd.png', duration: 2, transition: 'Default' },
  { id: 'b1', type: 'image', url: '/media/blue-hd.png', duration: 2, transition: 'FadeInLeft' },
  { id: 'r1', type: 'image', url: '/media/red-hd.png', duration: 2, transition: 'SlideInRight' },
  { id: 'g2', type: 'image', url: '/media/green-hd.png', duration: 2, transition: 'ZoomIn' },
  { id: 'b2', type: 'image', url: '/media/blue-hd.png', duration: 2, transition: 'FadeInUp' },
  { id: 'r2', type: 'image', url: '/media/red-hd.png', duration: 2, transition: 'BounceInDown' },
];

/** Videos that loop inside their time (a 3 s clip shown 5 s), between images. */
export const ENGINE_VIDEOS: BenchItem[] = [
  { id: 'vr', type: 'video', url: '/media/red.mp4', duration: 5, transition: 'Default' },
  { id: 'ig', type: 'image', url: '/media/green-hd.png', duration: 2, transition: 'Default' },
  { id: 'vb', type: 'video', url: '/media/blue.mp4', duration: 5, transition: 'FadeInLeft' },
];

export interface EngineFigures {
  engine: string;
  /** Which playlist: the images, or the videos between images. */
  playlist: string;
  frames: number;
  changes: number;
  blackFrames: number;
  /** Changes where the incoming image showed whole for a frame and then began its entry. */
  earlyFrames: number;
}

/** Reads the changes in a run of grabbed shades (from the first coloured one to the last). */
export function readChanges(shades: readonly Shade[]): Omit<EngineFigures, 'engine' | 'frames' | 'playlist'> {
  const coloured = (s: Shade) => s !== 'black' && s !== 'mixed';
  const first = shades.findIndex(coloured);
  // Until the last coloured frame: the bench page clears the screen when the run is over.
  let last = shades.length - 1;
  while (last >= 0 && !coloured(shades[last])) last--;
  let blackFrames = 0;
  let changes = 0;
  let earlyFrames = 0;
  let settled: Shade | undefined;
  /** The colour coming in during the current change, once seen whole. */
  let incomingSeen: Shade | undefined;
  let early = false;
  for (let i = Math.max(0, first); first >= 0 && i <= last; i++) {
    const s = shades[i];
    if (s === 'black') blackFrames++;
    if (settled === undefined) {
      if (s !== 'black' && s !== 'mixed') settled = s;
      continue;
    }
    const steady = s !== 'black' && s !== 'mixed' && shades.slice(i, i + 6).every((x) => x === s);
    if (s === settled && incomingSeen === undefined) continue;
    if (steady && s !== settled) {
      // The change is over: the incoming colour holds.
      changes++;
      if (early) earlyFrames++;
      settled = s;
      incomingSeen = undefined;
      early = false;
      continue;
    }
    if (s !== 'black' && s !== 'mixed' && s !== settled) incomingSeen = s;
    else if (incomingSeen !== undefined && s !== incomingSeen) early = true;
  }
  return { changes, blackFrames, earlyFrames };
}

async function playOn(
  page: EnginePage,
  url: string,
  items: BenchItem[],
  rounds: number,
  display: string,
): Promise<Omit<EngineFigures, 'playlist'>> {
  await page.goto(url);
  await page.run(
    `for (let i = 0; i < 200 && document.title !== 'ready'; i++) await new Promise((r) => setTimeout(r, 50));`,
  );
  const grab = grabScreen(display);
  try {
    await page.run(`await window.kestravaBench.play(${JSON.stringify(items)}, ${rounds});`);
  } finally {
    await grab.stop();
  }
  const shades = grab.frames.map((f) => shadeOf(f.rgb));
  if (process.env.BENCH_DUMP) {
    const runs: string[] = [];
    for (let i = 0; i < shades.length;) {
      let j = i;
      while (j < shades.length && shades[j] === shades[i]) j++;
      runs.push(`${shades[i]}×${j - i}`);
      i = j;
    }
    console.log(`  ${page.engine} runs: ${runs.join(' ')}`);
  }
  return { engine: page.engine, frames: shades.length, ...readChanges(shades) };
}

/** Plays the image playlist on Firefox and WebKitGTK, each full screen on an X server of its own. */
export async function measureEngines(url: string, rounds: number): Promise<EngineFigures[]> {
  const result: EngineFigures[] = [];
  for (const open of [openFirefox, openWebKit]) {
    const x = await startXvfb();
    let page: EnginePage | undefined;
    try {
      page = await open({ display: x.display });
      result.push({ playlist: 'images', ...(await playOn(page, url, ENGINE_IMAGES, rounds, x.display)) });
      result.push({ playlist: 'videos', ...(await playOn(page, url, ENGINE_VIDEOS, rounds, x.display)) });
    } finally {
      await page?.close();
      x.stop();
    }
  }
  return result;
}

export function printEngines(rows: EngineFigures[]): void {
  console.log(
    '\nOther engines (full screen on Xvfb, the screen grabbed 60 times a second): six images; then a red and a blue video (3 s clips shown 5 s, so each loops once) with a green image between',
  );
  console.log('  target: no black frame, and no incoming image whole before its entry');
  for (const r of rows)
    console.log(
      `  ${r.engine.padEnd(8)} ${r.playlist.padEnd(7)} ${r.changes} changes in ${r.frames} frames: ${r.blackFrames} black frames` +
        ` (${((r.blackFrames * 1000) / 60).toFixed(0)} ms), ${r.earlyFrames} changes with the incoming item whole before its entry`,
    );
}
