/*
 * Runs a script body from the command line in a legacy Chromium showing a test CMS, then prints
 * its result and selected logs and saves a screenshot.
 */
import { startTestCms } from './support/cms';
import { openLegacyChromium } from './support/engines';
const cms = await startTestCms();
const major = Number(process.argv[2]);
const page = await openLegacyChromium(major);
await page.goto(cms.url + '/');
await new Promise((r) => setTimeout(r, 4000));
console.log(JSON.stringify(await page.run(process.argv[3] ?? 'return 1')));
console.log(
  page.logs
    .filter((l) => /uncaught|Engine/.test(l))
    .join('\n')
    .slice(0, 2000),
);
// writeFileSync creates no directories, so /tmp/lt must exist by now.
(await import('node:fs')).writeFileSync(`/tmp/lt/shot-${major}.png`, await page.screenshot());
await page.close();
await cms.close();
