// Helpers for the operator's fleet in browser tests: real displays paired through the admin API, and many more
// screens made as displays make them (registration by the display API, pairing by the operator's API).
import { expect, type Browser } from '@playwright/test';
import { encodePng, Raster } from '../../cms/src/media/png';
import { FakeDisplay } from '../../cms/src/test_support';
import type { TestCms } from './cms';
import { openDisplay, readPairCode, readRegId, type Display } from './player';

export interface PairedDisplay {
  display: Display;
  id: number;
  deviceCode: string;
}

/** A real player, paired as `name`, once its command socket is open and its show screen plays. */
export async function pairRealDisplay(browser: Browser, cms: TestCms, name: string): Promise<PairedDisplay> {
  const display = await openDisplay(browser, cms.url);
  const code = await readPairCode(display.page);
  const deviceCode = (await readRegId(display.page)) ?? '';
  await expect
    .poll(async () => (await cms.admin.screens()).find((s) => s.device_code === deviceCode)?.online ?? false, {
      timeout: 15_000,
    })
    .toBe(true);
  const { screen_id: id } = await cms.admin.pair(code, name);
  await expect(display.page.locator('[data-screen="show"]')).toBeVisible({ timeout: 60_000 });
  return { display, id, deviceCode };
}

/** `count` paired screens named `${prefix} 001` and on, with no display behind them; gives their ids. */
export async function makeScreens(cms: TestCms, count: number, prefix: string): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < count; start += 20) {
    const batch = Array.from({ length: Math.min(20, count - start) }, (_, k) => start + k + 1);
    ids.push(
      ...(await Promise.all(
        batch.map((n) => new FakeDisplay(cms.url).pairWith(cms.admin, `${prefix} ${String(n).padStart(3, '0')}`)),
      )),
    );
  }
  return ids;
}

/** A PNG of one colour, for media the display shows quickly. */
export function solidPng([r, g, b]: [number, number, number], width = 320, height = 180): Uint8Array {
  const raster = new Raster(width, height);
  raster.fill(() => [r, g, b]);
  return new Uint8Array(encodePng(raster));
}
