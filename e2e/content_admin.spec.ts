// The operator's content on the admin page, in real Chromium against the real reference CMS: schedules (over
// midnight, weekdays, edits, their state and the week view), uploads, the playlist editor and proof of play.
import { expect, test, type Page } from '@playwright/test';
import { startTestCms, type TestCms } from './support/cms';

let cms: TestCms;

test.beforeEach(async () => {
  cms = await startTestCms();
});

test.afterEach(async () => {
  await cms.close();
});

/** A display registered and paired as the player does it; gives its screen id. */
async function pairedScreen(name: string): Promise<number> {
  const deviceCode = `nogms-${Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32)}`;
  const added = await fetch(
    `${cms.url}/api/add_screen.php?device_code=${deviceCode}&fcm_token=&app_tkn=${cms.appToken}`,
    { headers: { authorization: `Bearer ${cms.appToken}` } },
  );
  const [{ unique_code: code }] = (await added.json()) as { unique_code: string }[];
  return (await cms.admin.pair(code, name)).screen_id;
}

async function openScreen(page: Page, name: string): Promise<void> {
  await page.goto(`${cms.url}/admin`);
  await page
    .getByRole('list', { name: 'Screens' })
    .getByRole('button', { name: new RegExp(name) })
    .click();
  await expect(page.locator('#screen-detail').getByRole('heading', { name: 'Schedules' })).toBeVisible();
}

/** The week view's blocks: for each schedule id, the weekdays (1 = Monday) it has a block on. */
async function weekBlocks(page: Page): Promise<Record<string, number[]>> {
  return page.getByRole('figure', { name: 'Week view' }).evaluate((week) => {
    const out: Record<string, number[]> = {};
    for (const block of week.querySelectorAll<HTMLElement>('.week-block')) {
      const day = Number(block.closest<HTMLElement>('[data-day]')?.dataset.day);
      const id = block.dataset.schedule ?? '';
      out[id] = [...(out[id] ?? []), day];
    }
    return out;
  });
}

test('schedules: one over midnight and one on weekdays made, edited, marked and drawn in the week view', async ({
  page,
}) => {
  // Wednesday noon on the operator's clock.
  await page.clock.setFixedTime(new Date('2031-06-11T12:00:00'));
  const screenId = await pairedScreen('Foyer');
  const [image] = await cms.admin.media();
  const { playlist_id } = await cms.admin.createPlaylist({
    name: 'Evening',
    type: 'Scheduled',
    items: [{ media_id: image.id, duration: 10 }],
  });
  // One that is over already.
  await cms.admin.addSchedule(screenId, {
    playlist_id,
    name: 'Spring',
    start_date: '2031-05-01',
    end_date: '2031-05-31',
    start_time: '10:00',
    end_time: '11:00',
  });
  await openScreen(page, 'Foyer');
  const detail = page.locator('#screen-detail');

  // 22:00–02:00 is taken, and the form says it runs into the next morning.
  await detail.getByLabel('Scheduled playlist').selectOption({ label: 'Evening (scheduled)' });
  await detail.getByLabel('Start date').fill('2031-06-09');
  await detail.getByLabel('End date').fill('2031-06-30');
  await detail.getByLabel('Start time').fill('22:00');
  await detail.getByLabel('End time').fill('02:00');
  await expect(detail.getByTestId('overnight-hint')).toHaveText(
    'Runs over midnight: from 22:00 until 02:00 the next morning.',
  );
  await detail.getByRole('button', { name: 'Add schedule' }).click();
  await expect(page.getByText('Schedule added')).toBeVisible();

  // Mondays and Wednesdays, 09:00–17:00.
  await detail.getByLabel('Start date').fill('2031-06-09');
  await detail.getByLabel('End date').fill('2031-06-30');
  await detail.getByLabel('Start time').fill('09:00');
  await detail.getByLabel('End time').fill('17:00');
  const weekdays = detail.getByRole('group', { name: 'Weekdays' });
  for (const day of ['Tue', 'Thu', 'Fri', 'Sat', 'Sun']) await weekdays.getByRole('checkbox', { name: day }).uncheck();
  await detail.getByRole('button', { name: 'Add schedule' }).click();
  await expect(page.getByText('Schedule added').first()).toBeVisible();

  const rows = detail.getByRole('table', { name: 'Schedules' }).locator('tbody tr');
  await expect(rows).toHaveCount(3);
  const cells = () =>
    rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1, 5).map((td) => td.textContent)));
  await expect.poll(cells).toEqual([
    ['2031-05-01 → 2031-05-31', '10:00–11:00', 'every day', 'over'],
    ['2031-06-09 → 2031-06-30', '09:00–17:00', 'Mon, Wed', 'active'],
    ['2031-06-09 → 2031-06-30', '22:00–02:00 (next day)', 'every day', 'upcoming'],
  ]);
  const stored = await cms.admin.request<{ schedule_id: number; start_time: string; days: number[] | null }[]>(
    'GET',
    `/screens/${screenId}/schedules`,
  );
  const weekdayId = stored.find((s) => s.start_time === '09:00')!.schedule_id;
  const nightId = stored.find((s) => s.start_time === '22:00')!.schedule_id;
  expect(stored.find((s) => s.schedule_id === weekdayId)!.days).toEqual([1, 3]);

  // The week of 9 June: the weekday schedule on Monday and Wednesday; the night one each evening and each morning
  // after (the Monday morning belongs to the Sunday before, which is not in its dates).
  expect(await weekBlocks(page)).toEqual({
    [String(weekdayId)]: [1, 3],
    [String(nightId)]: [1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7],
  });

  // An edit: Fridays too, and until 18:30.
  await rows.nth(1).getByRole('button', { name: 'Edit' }).click();
  await expect(detail.getByLabel('Start time')).toHaveValue('09:00');
  await weekdays.getByRole('checkbox', { name: 'Fri' }).check();
  await detail.getByLabel('End time').fill('18:30');
  await detail.getByRole('button', { name: 'Save schedule' }).click();
  await expect(page.getByText('Schedule saved')).toBeVisible();
  await expect.poll(cells).toContainEqual(['2031-06-09 → 2031-06-30', '09:00–18:30', 'Mon, Wed, Fri', 'active']);
  expect((await weekBlocks(page))[String(weekdayId)]).toEqual([1, 3, 5]);
  const edited = await cms.admin.request<{ schedule_id: number; end_time: string; days: number[] | null }[]>(
    'GET',
    `/screens/${screenId}/schedules`,
  );
  expect(edited.find((s) => s.schedule_id === weekdayId)).toMatchObject({ end_time: '18:30', days: [1, 3, 5] });

  // Deleting the playlist names its schedules first; declining keeps everything.
  let asked = '';
  page.once('dialog', (dialog) => {
    asked = dialog.message();
    void dialog.dismiss();
  });
  await page.getByRole('tab', { name: 'Playlists' }).click();
  await page
    .getByRole('list', { name: 'Playlists' })
    .getByRole('button', { name: /Evening/ })
    .click();
  await page.getByRole('button', { name: 'Delete playlist' }).click();
  await expect.poll(() => asked).toContain('3 schedules');
  expect(asked).toContain('“Spring” on Foyer');
  expect(asked).toContain('“Evening” on Foyer');
  expect((await cms.admin.request<unknown[]>('GET', `/screens/${screenId}/schedules`)).length).toBe(3);
});
