import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminApiError } from './admin/admin_client';
import { FakeDisplay, startFresh, storesUnderTest, type TestInstance } from './test_support';

describe.each(storesUnderTest())('on the %s store', (store) => {
  let cms: TestInstance;

  beforeAll(async () => {
    cms = await startFresh({ store });
  });

  afterAll(async () => {
    await cms.close();
  });

  async function refusal(p: Promise<unknown>): Promise<{ status: number; code: unknown }> {
    try {
      await p;
    } catch (e) {
      if (e instanceof AdminApiError) {
        const body = e.body as { error?: { code?: unknown } } | undefined;
        return { status: e.status, code: body?.error?.code };
      }
      throw e;
    }
    throw new Error('was accepted');
  }

  describe('schedules', () => {
    it('takes a window over midnight and weekdays, edits them, and sends weekdays to the display only when set', async () => {
      const d = new FakeDisplay(cms.url);
      const screenId = await d.pairWith(cms.admin, 'Night screen');
      const [image] = await cms.admin.media();
      const { playlist_id } = await cms.admin.createPlaylist({
        name: 'Night loop',
        type: 'Scheduled',
        items: [{ media_id: image.id, duration: 10 }],
      });
      const base = { playlist_id, start_date: '2030-01-01', end_date: '2030-12-31' };
      const night = await cms.admin.addSchedule(screenId, { ...base, start_time: '22:00', end_time: '02:00' });
      const weekday = await cms.admin.request<{ schedule_id: number }>('POST', `/screens/${screenId}/schedules`, {
        ...base,
        start_time: '09:00',
        end_time: '17:00',
        days: [5, 1, 3, 3],
      });

      const sent = (await d.allSchedule()).body as Record<string, unknown>[];
      expect(sent.map((s) => [s.start_time, s.end_time, s.days])).toEqual([
        ['09:00', '17:00', [1, 3, 5]],
        ['22:00', '02:00', undefined],
      ]);
      expect(sent.find((s) => s.start_time === '22:00')).not.toHaveProperty('days');

      // An edit: every field again, the weekdays now all seven, which is the same as none.
      await cms.admin.request('PUT', `/schedules/${weekday.schedule_id}`, {
        ...base,
        start_time: '08:00',
        end_time: '08:00',
        days: [1, 2, 3, 4, 5, 6, 7],
      });
      await cms.admin.request('PUT', `/schedules/${night.schedule_id}`, {
        ...base,
        name: 'Weekend nights',
        start_time: '23:00',
        end_time: '03:00',
        days: [6, 7],
      });
      const shown = await cms.admin.request<{ schedule_id: number; name: string; days: number[] | null }[]>(
        'GET',
        `/screens/${screenId}/schedules`,
      );
      expect(shown.map((s) => [s.schedule_id, s.name, s.days])).toEqual([
        [weekday.schedule_id, 'Night loop', null],
        [night.schedule_id, 'Weekend nights', [6, 7]],
      ]);
      const again = (await d.allSchedule()).body as Record<string, unknown>[];
      expect(again.map((s) => [s.start_time, s.end_time, s.days])).toEqual([
        ['08:00', '08:00', undefined],
        ['23:00', '03:00', [6, 7]],
      ]);

      // The playlist names the schedules that go with it.
      const list = await cms.admin.playlists();
      const mine = list.find((p) => p.playlist_id === playlist_id) as unknown as { schedules: { name: string }[] };
      expect(mine.schedules.map((s) => s.name).sort()).toEqual(['Night loop', 'Weekend nights']);
    });

    it.each([
      ['no weekday', { days: [] }, 400, 'bad_days'],
      ['a weekday 0', { days: [0, 1] }, 400, 'bad_days'],
      ['an unknown playlist', { playlist_id: 99_999 }, 400, 'unknown_playlist'],
      ['a time of 24:00', { end_time: '24:00' }, 400, 'bad_time'],
    ])('an edit with %s is refused and changes nothing', async (label, change, status, code) => {
      const d = new FakeDisplay(cms.url);
      const screenId = await d.pairWith(cms.admin, 'Edit target');
      const [image] = await cms.admin.media();
      const { playlist_id } = await cms.admin.createPlaylist({
        name: `Edit: ${label}`,
        items: [{ media_id: image.id, duration: 10 }],
      });
      const input = {
        playlist_id,
        start_date: '2030-01-01',
        end_date: '2030-01-31',
        start_time: '10:00',
        end_time: '11:00',
      };
      const { schedule_id } = await cms.admin.addSchedule(screenId, input);
      expect(await refusal(cms.admin.request('PUT', `/schedules/${schedule_id}`, { ...input, ...change }))).toEqual({
        status,
        code,
      });
      const [kept] = await cms.admin.request<Record<string, unknown>[]>('GET', `/screens/${screenId}/schedules`);
      expect(kept).toMatchObject({ ...input, days: null });
    });

    it('an edit of a schedule that is gone is a 404', async () => {
      const input = {
        playlist_id: 1,
        start_date: '2030-01-01',
        end_date: '2030-01-31',
        start_time: '10:00',
        end_time: '11:00',
      };
      expect(await refusal(cms.admin.request('PUT', '/schedules/987654', input))).toEqual({
        status: 404,
        code: 'unknown_schedule',
      });
    });
  });

  describe('playlist names', () => {
    it('refuses a second playlist of the same name, also in other case, but lets a playlist keep its own', async () => {
      const { playlist_id } = await cms.admin.createPlaylist({ name: 'Lobby', items: [] });
      expect(await refusal(cms.admin.createPlaylist({ name: ' lobby ', items: [] }))).toMatchObject({
        status: 409,
        code: 'duplicate_name',
      });
      await cms.admin.updatePlaylist(playlist_id, { name: 'Lobby', items: [] });
      const other = await cms.admin.createPlaylist({ name: 'Hall', items: [] });
      expect(await refusal(cms.admin.updatePlaylist(other.playlist_id, { name: 'LOBBY', items: [] }))).toMatchObject({
        status: 409,
      });
    });
  });
});
