// The display's own clock in browser tests: installed with `page.clock.install()` before the page loads, then
// paused and moved on by hand in small steps, each step waiting for the page to process it. A time a test checks
// is then counted on the display's clock, in steps, whatever the load of the machine. The clock belongs to the
// browser context: a page that reloads meanwhile comes back on the same paused time.
import type { Page } from '@playwright/test';

/** One step of a paused clock: small against every time a test checks, large against a render. */
export const STEP_MS = 100;

export interface StepOptions {
  /**
   * Real time the page is given, before each step, to get there on its own. The display's clock then moves only
   * while the page waits on it, not while it works (a download, a decode, a navigation).
   */
  readonly patienceMs?: number;
}

/** A page that is moving to another document answers no evaluation; the next step finds the new one. */
function ignoreNavigation(e: unknown): void {
  if (!/Execution context was destroyed|because of a navigation/i.test(String(e))) throw e;
}

/** Lets the page run what a step started (timers fired, React's render, the test's recorders) before the next one. */
export async function settle(page: Page): Promise<void> {
  await page
    .evaluate(
      () =>
        new Promise<void>((resolve) => {
          // A message task is not one of the faked timers; it runs after the tasks queued before it.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }),
    )
    .catch(ignoreNavigation);
  await page.waitForTimeout(30);
}

/** Pauses the display's clock a step on from where it stands; from then on only steps move it. Gives that time. */
export async function pauseClock(page: Page): Promise<number> {
  const at = (await page.evaluate(() => Date.now())) + STEP_MS;
  await page.clock.pauseAt(at);
  return at;
}

/** One step of the paused clock, and the page's processing of it. */
export async function step(page: Page): Promise<void> {
  await page.clock.runFor(STEP_MS);
  await settle(page);
}

/** Moves the paused clock on by `ms`, step by step. */
export async function stepFor(page: Page, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += STEP_MS) await step(page);
}

/** Looks at `reached` in real time for `ms` at most; gives its first answer other than undefined. */
async function waitFor<T>(page: Page, reached: () => Promise<T | undefined>, ms: number): Promise<T | undefined> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await reached();
    if (value !== undefined || Date.now() >= end) return value;
    await page.waitForTimeout(25);
  }
}

/**
 * Moves the paused clock on step by step until `reached` gives an answer other than undefined (asked before every
 * step), and gives that answer; throws once `limitMs` of the display's time went by without one.
 */
export async function stepUntil<T>(
  page: Page,
  what: string,
  reached: () => Promise<T | undefined>,
  limitMs: number,
  options: StepOptions = {},
): Promise<T> {
  for (let t = 0; ; t += STEP_MS) {
    const value = options.patienceMs ? await waitFor(page, reached, options.patienceMs) : await reached();
    if (value !== undefined) return value;
    if (t >= limitMs) break;
    await step(page);
  }
  throw new Error(`${what}: not within ${limitMs / 1000} s of the display's time`);
}

/**
 * Makes the CMS's clock, as the display measures it, read the display's own clock: its server-time request is
 * answered with the page's time. For tests that set the display's clock to another day (a schedule's last minute,
 * say) and mean a CMS that agrees with it; the player otherwise runs schedules on the CMS's clock.
 */
export async function cmsClockFollowsPage(page: Page): Promise<void> {
  await page.route('**/api/server_time.php', async (route) => {
    try {
      const now = await page.evaluate(() => Date.now());
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ server_time: now }) });
    } catch {
      await route.continue().catch(() => undefined);
    }
  });
}
