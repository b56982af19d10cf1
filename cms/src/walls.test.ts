/*
 * Checks over HTTP how the CMS keeps video walls: which layout name is stored, that a wall can't
 * be without screens, and how an unpaired member is shown. The whole suite runs once for each
 * store that storesUnderTest names, against one CMS started before the tests and closed after
 * them. The tests share that instance, so each pairs displays of its own, builds a wall from them
 * and reads it back through the admin API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeDisplay, startFresh, storesUnderTest, type TestInstance } from './test_support';

describe.each(storesUnderTest())('on the %s store', (store) => {
  let cms: TestInstance;

  beforeAll(async () => {
    cms = await startFresh({ store });
  });

  afterAll(async () => {
    await cms.close();
  });

  interface Wall {
    wall_id: number;
    layout: string;
    members: { screen_id: number; position_index: number }[];
    vacancies: { position_index: number; screen_name: string; at: number }[];
  }

  describe('walls', () => {
    // For a 4 by 3 grid, "16×1" names some other grid and is replaced by "4×3", while "4x3" names
    // this very grid and stays as typed, letter x included.
    it.each([
      ['empty', '', 4, 3, '4×3'],
      ['an old grid name', '16×1', 4, 3, '4×3'],
      ['an old grid name with x', '16x1', 2, 2, '2×2'],
      ['its own grid name as typed', '4x3', 4, 3, '4x3'],
      ['a name of its own', 'Lobby strip', 4, 3, 'Lobby strip'],
    ])('a layout given %s is kept or follows the grid', async (_label, layout, cols, rows, expected) => {
      const d = new FakeDisplay(cms.url);
      const id = await d.pairWith(cms.admin, `Layout ${layout}`);
      const { wall_id } = await cms.admin.createWall({
        name: `Layout ${layout || 'empty'}`,
        layout,
        cols,
        rows,
        members: [{ screen_id: id, position_index: 0 }],
      });
      expect((await cms.admin.request<Wall>('GET', `/walls/${wall_id}`)).layout).toBe(expected);
    });

    it('needs at least one screen, on creation and on a change', async () => {
      await expect(cms.admin.createWall({ name: 'Nobody', cols: 2, rows: 1, members: [] })).rejects.toMatchObject({
        status: 400,
        body: { error: { code: 'no_members' } },
      });
      const d = new FakeDisplay(cms.url);
      const id = await d.pairWith(cms.admin, 'Only one');
      const { wall_id } = await cms.admin.createWall({
        name: 'One',
        cols: 1,
        rows: 1,
        members: [{ screen_id: id, position_index: 0 }],
      });
      // The change needs a wall that already exists, hence the display paired and the one-screen
      // wall created first.
      await expect(
        cms.admin.request('PUT', `/walls/${wall_id}`, { name: 'One', cols: 1, rows: 1, members: [] }),
      ).rejects.toMatchObject({ status: 400 });
    });

    it('marks the position an unpaired member leaves, until the wall is saved again', async () => {
      const a = new FakeDisplay(cms.url);
      const b = new FakeDisplay(cms.url);
      const idA = await a.pairWith(cms.admin, 'Wall left');
      const idB = await b.pairWith(cms.admin, 'Wall right');
      const body = {
        name: 'Pair',
        cols: 2,
        rows: 1,
        members: [
          { screen_id: idA, position_index: 0 },
          { screen_id: idB, position_index: 1 },
        ],
      };
      const { wall_id } = await cms.admin.createWall(body);
      await cms.admin.unpair(idB);
      const wall = await cms.admin.request<Wall>('GET', `/walls/${wall_id}`);
      expect(wall.members.map((m) => m.screen_id)).toEqual([idA]);
      // Position 1 keeps the name the screen had, because the screen itself is no longer among the
      // members.
      expect(wall.vacancies).toEqual([{ position_index: 1, screen_name: 'Wall right', at: expect.any(Number) }]);

      // Saving with the left screen alone accepts the gap, so the vacancy goes although position 1
      // is still unfilled.
      await cms.admin.request('PUT', `/walls/${wall_id}`, { ...body, members: [body.members[0]] });
      expect((await cms.admin.request<Wall>('GET', `/walls/${wall_id}`)).vacancies).toEqual([]);
    });
  });
});
