import { copyFile, stat, unlink, writeFile } from 'node:fs/promises';
import { probeStored } from './media_probe';
import path from 'node:path';
import { CMS_ROOT } from '../config';
import type { MediaFolder } from './media';
import { newStoredName } from './media';
import { encodePng, mix, Raster, type Rgb } from './png';
import type { MediaRow, NewItem, NewMedia, Store } from '../store/store';

const DEMO_DIR = path.join(CMS_ROOT, 'demo');
export const DEMO_PLAYLIST_KEY = 'demo_playlist_id';
const SEEDED_KEY = 'demo_seeded';

const ACCENT: Rgb = [0x1b, 0xae, 0x90];
const WHITE: Rgb = [255, 255, 255];
const INK: Rgb = [12, 38, 34];

export function drawWelcome(width = 1280, height = 720): Raster {
  const r = new Raster(width, height);
  const top: Rgb = [8, 44, 40];
  r.fill((x, y) => mix(top, ACCENT, (x / width) * 0.6 + (y / height) * 0.4));
  r.circle(width * 0.86, height * 0.2, height * 0.32, mix(ACCENT, WHITE, 0.25));
  r.circle(width * 0.1, height * 0.95, height * 0.25, mix(top, ACCENT, 0.35));
  r.centredText(Math.round(height * 0.3), 'KESTRAVA', Math.round(height / 45), WHITE);
  r.centredText(Math.round(height * 0.62), 'DIGITAL SIGNAGE, PAIRED IN SECONDS', Math.round(height / 180), WHITE);
  r.rect(
    Math.round(width * 0.4),
    Math.round(height * 0.75),
    Math.round(width * 0.2),
    Math.max(2, Math.round(height / 120)),
    WHITE,
  );
  return r;
}

export function drawPlaylistCard(width = 1280, height = 720): Raster {
  const r = new Raster(width, height);
  const left: Rgb = [255, 140, 66];
  const right: Rgb = [196, 40, 120];
  r.fill((x, y) => mix(left, right, x / width - (y / height) * 0.15 + 0.1));
  const band = Math.round(height * 0.18);
  r.rect(0, Math.round(height * 0.41), width, band, mix(right, INK, 0.5));
  r.centredText(Math.round(height * 0.18), 'IMAGES  VIDEOS  WEB PAGES', Math.round(height / 110), WHITE);
  r.centredText(Math.round(height * 0.45), 'PLAYLISTS', Math.round(height / 90), WHITE);
  r.centredText(Math.round(height * 0.74), 'EACH ITEM WITH ITS OWN TRANSITION', Math.round(height / 180), WHITE);
  return r;
}

/** Six numbered tiles in a 3 × 2 grid: on a wall of six displays each one shows its own number. */
export function drawWallTiles(width = 1280, height = 720): Raster {
  const r = new Raster(width, height);
  const colors: Rgb[] = [
    [27, 174, 144],
    [52, 120, 246],
    [245, 166, 35],
    [231, 76, 60],
    [142, 68, 173],
    [44, 62, 80],
  ];
  const cols = 3;
  const rows = 2;
  const tw = width / cols;
  const th = height / rows;
  r.fill((x, y) => {
    const c = Math.min(cols - 1, Math.floor(x / tw));
    const row = Math.min(rows - 1, Math.floor(y / th));
    const base = colors[row * cols + c];
    const edge = x % tw < 4 || y % th < 4;
    return edge ? WHITE : mix(base, INK, ((y % th) / th) * 0.35);
  });
  for (let i = 0; i < cols * rows; i += 1) {
    const cx = (i % cols) * tw;
    const cy = Math.floor(i / cols) * th;
    const scale = Math.round(th / 14);
    const label = String(i + 1);
    r.text(
      Math.round(cx + tw / 2 - (6 * scale) / 2),
      Math.round(cy + th / 2 - (7 * scale) / 2 - th * 0.06),
      label,
      scale,
      WHITE,
    );
    const small = Math.max(2, Math.round(th / 90));
    const caption = 'VIDEO WALL';
    r.text(
      Math.round(cx + tw / 2 - (caption.length * 6 * small) / 2),
      Math.round(cy + th * 0.78),
      caption,
      small,
      WHITE,
    );
  }
  return r;
}

/**
 * Fills a fresh library with demo media (three pictures drawn here, the committed clip and web page) and the demo
 * playlist, so a display shows content as soon as it is paired. Runs once per database: media the operator deletes
 * later stay deleted. The files are written first and taken in by one transaction, which only the first of several
 * processes starting together on one database wins; the others remove their copies.
 */
export async function seedDemo(store: Store, media: MediaFolder): Promise<void> {
  if ((await store.getMeta(SEEDED_KEY)) === '1') return;
  await media.ensure();

  const written: string[] = [];
  const addFile = async (
    name: string,
    fileType: 'image' | 'video' | 'html',
    ext: string,
    write: (target: string) => Promise<void>,
  ): Promise<NewMedia> => {
    const storedName = newStoredName(ext);
    const target = media.pathOf(storedName);
    written.push(target);
    await write(target);
    const { size } = await stat(target);
    const facts = await probeStored(target);
    return { name, file_type: fileType, stored_name: storedName, file_size: size, demo: 1, ...facts };
  };
  const png = (raster: Raster) => (target: string) => writeFile(target, encodePng(raster));
  const copy = (source: string) => (target: string) => copyFile(source, target);

  let seeded = false;
  try {
    const files = [
      await addFile('Welcome to Kestrava', 'image', 'png', png(drawWelcome())),
      await addFile('Playlists', 'image', 'png', png(drawPlaylistCard())),
      await addFile('Video wall tiles', 'image', 'png', png(drawWallTiles())),
      await addFile('Test pattern clip', 'video', 'mp4', copy(path.join(DEMO_DIR, 'demo-video.mp4'))),
      await addFile('Clock web page', 'html', 'html', copy(path.join(DEMO_DIR, 'demo-page.html'))),
    ];
    seeded = await store.transaction(async (tx) => {
      if (!(await tx.claimMeta(SEEDED_KEY, '1'))) return false;
      const rows: MediaRow[] = [];
      for (const f of files) rows.push(await tx.insertMedia(f));
      const items: NewItem[] = [
        { media_id: rows[0].id, url: null, file_type: 'image', duration: 8, default_transition: 'FadeInDown' },
        { media_id: rows[3].id, url: null, file_type: 'video', duration: 5, default_transition: 'ZoomIn' },
        { media_id: rows[4].id, url: null, file_type: 'html', duration: 12, default_transition: 'SlideInRight' },
      ];
      const playlistId = await tx.createPlaylist('Kestrava demo', 'Regular', items, true);
      await tx.setMeta(DEMO_PLAYLIST_KEY, String(playlistId));
      return true;
    });
  } finally {
    if (!seeded) await Promise.all(written.map((f) => unlink(f).catch(() => undefined)));
  }
}

export async function demoPlaylistId(store: Store): Promise<number | undefined> {
  const value = await store.getMeta(DEMO_PLAYLIST_KEY);
  const id = value === undefined ? NaN : Number(value);
  return Number.isInteger(id) && id > 0 ? id : undefined;
}
