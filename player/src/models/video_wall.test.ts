/*
 * Exercises the reading of a video wall from JSON, the window each position gets in the grid, and
 * the signature that tells whether a wall has changed. A sample wall is built afresh for each use,
 * with chosen members replaced, and the parsed result or its signature is compared with that of
 * the plain sample. Console spies are installed before each case and restored after it; the debug
 * one separates input that holds no wall, which is silent, from a parse that failed, which writes
 * one line. The last cases feed extreme input and ask only that nothing throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { doubleText, VideoWall, WallPosition, WallScreen } from './video_wall';

let debug: MockInstance<typeof console.debug>;
let log: MockInstance<typeof console.log>;
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  debug.mockRestore();
  log.mockRestore();
});

/**
 * An override replaces a whole top-level member and is not merged into it, so passing my_position
 * drops the sample's label and rectangle as well. The sample rectangle (0.9, 0.9, 0.1, 0.1)
 * disagrees with cell 4 of the 3 x 2 grid, which shows which of the two wins.
 */
const wallJson = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  wall_id: 4,
  wall_name: 'Lobby wall',
  layout: '3x2',
  cols: 3,
  rows: 2,
  my_position: { position_index: 4, position_label: 'Bottom middle', pos_x: 0.9, pos_y: 0.9, width: 0.1, height: 0.1 },
  playlist: {
    playlist_id: 20,
    folder_name: 'Wall loop',
    type: 'Regular',
    item: [
      { id: 1, file_url: 'https://m.test/a.mp4', file_type: 'video', duration: 30, default_transition: 'fade' },
      { id: 2, file_url: 'https://w.test/page', file_type: 'html', duration: '15' },
    ],
  },
  sync_epoch: 1700000000000,
  screens: [{ screen_id: 9, screen_name: 'Left', online: 1, position_index: 0, position_label: 'L' }, 'junk'],
  ...over,
});

describe('VideoWall.tryParse', () => {
  it('reads a whole wall', () => {
    const wall = VideoWall.tryParse(wallJson());
    expect(wall).not.toBeNull();
    if (!wall) return;
    expect([wall.wallId, wall.wallName, wall.layout, wall.cols, wall.rows, wall.syncEpoch]).toEqual([
      4,
      'Lobby wall',
      '3x2',
      3,
      2,
      1700000000000,
    ]);
    // The grid decides, not the JSON: with 3 columns, index 4 is column 4 % 3 = 1 and row trunc(4
    // / 3) = 1, so x is 1/3 and y is 1/2.
    expect({ ...wall.myPosition }).toEqual({
      index: 4,
      label: 'Bottom middle',
      x: 1 / 3,
      y: 0.5,
      width: 1 / 3,
      height: 0.5,
    });
    // The sample says "Regular"; the parser sets the type to "wall" before the playlist is read.
    expect(wall.playlist?.type).toBe('wall');
    expect(wall.playlist?.items?.map((i) => i.fileName)).toEqual(['play_20_1.mp4', 'play_20_2.html']);
    // The 'junk' entry is not an object, so it is skipped without failing the wall.
    expect(wall.screens).toEqual([
      new WallScreen({ screenId: 9, screenName: 'Left', online: 1, positionIndex: 0, positionLabel: 'L' }),
    ]);
    expect(wall.hasContent).toBe(true);
  });

  it('writes the signature from what decides playback only', () => {
    // Semicolons part the wall's fields, colons the position, commas the items and bars the
    // members of an item. A duration sent as the text '15' looks the same as a number would.
    expect(VideoWall.tryParse(wallJson())?.signature).toBe(
      '4;3x2;3;2;4:0.3333333333333333:0.5:0.3333333333333333:0.5;20;1700000000000;1|https://m.test/a.mp4|video|30,2|https://w.test/page|html|15',
    );
    // Without a playlist its id is written as null and the item part is empty, which leaves the
    // closing semicolon. Cell 0 of a 1 x 1 grid is the whole wall, and its numbers keep their
    // ".0".
    expect(
      VideoWall.tryParse(wallJson({ playlist: undefined, cols: 1, rows: 1, my_position: { position_index: 0 } }))
        ?.signature,
    ).toBe('4;3x2;1;1;0:0.0:0.0:1.0:1.0;null;1700000000000;');
  });

  // The position case also loses its rectangle, yet the signature holds, because index 4 gets its
  // rectangle from the grid either way.
  it.each([
    { name: 'the wall name', over: { wall_name: 'Renamed' } },
    { name: 'the position label', over: { my_position: { position_index: 4, position_label: 'Other' } } },
    { name: 'the member list', over: { screens: [] } },
    {
      name: 'the playlist name and an item transition',
      over: {
        playlist: {
          playlist_id: 20,
          folder_name: 'X',
          item: [
            {
              id: 1,
              file_url: 'https://m.test/a.mp4',
              file_type: 'video',
              duration: 30,
              default_transition: 'zoomIn',
              file_size: 5,
            },
            { id: 2, file_url: 'https://w.test/page', file_type: 'html', duration: '15' },
          ],
        },
      },
    },
  ])('keeps its signature when only $name changes', ({ over }) => {
    expect(VideoWall.tryParse(wallJson(over))?.signature).toBe(VideoWall.tryParse(wallJson())?.signature);
  });

  // The layout text counts on its own: '2x3' changes the signature while cols and rows stay 3 and
  // 2.
  it.each([
    { name: 'the layout', over: { layout: '2x3' } },
    { name: 'the epoch', over: { sync_epoch: 1 } },
    { name: 'the position', over: { my_position: { position_index: 3 } } },
    {
      name: 'an item duration',
      over: {
        playlist: {
          playlist_id: 20,
          item: [{ id: 1, file_url: 'https://m.test/a.mp4', file_type: 'video', duration: 31 }],
        },
      },
    },
    { name: 'the playlist id', over: { playlist: { ...(wallJson().playlist as object), playlist_id: 21 } } },
  ])('changes its signature when $name changes', ({ over }) => {
    expect(VideoWall.tryParse(wallJson(over))?.signature).not.toBe(VideoWall.tryParse(wallJson())?.signature);
  });

  // Truncation goes toward zero, so -1.5 becomes -1 and not -2, and a negative count still parses.
  // Text is trimmed and may be hexadecimal ('0x10' is 16). A boolean, list or object is not
  // converted, so it falls back to 1.
  it.each([
    { name: 'text 3 and 2.0', cols: '3', rows: 2.0, out: [3, 2] },
    { name: 'missing', cols: undefined, rows: null, out: [1, 1] },
    { name: 'truncated', cols: 2.9, rows: -1.5, out: [2, -1] },
    { name: 'padded texts and a decimal text', cols: ' 4 ', rows: '2.7', out: [4, 2] },
    { name: 'hex and signed texts', cols: '0x10', rows: '+3', out: [16, 3] },
    { name: 'unreadable texts and kinds', cols: 'abc', rows: true, out: [1, 1] },
    { name: 'a list and an object', cols: [3], rows: { n: 2 }, out: [1, 1] },
  ])('coerces the grid size: $name', ({ cols, rows, out }) => {
    const wall = VideoWall.tryParse(wallJson({ cols, rows }));
    expect([wall?.cols, wall?.rows]).toEqual(out);
  });

  it('takes the text of string members and "" for none', () => {
    const wall = VideoWall.tryParse(wallJson({ wall_name: 7, layout: null }));
    expect([wall?.wallName, wall?.layout]).toEqual(['7', '']);
  });

  it.each([
    { name: 'no object', json: 'wall' },
    { name: 'null', json: null },
    { name: 'a list', json: [wallJson()] },
    { name: 'no position', json: wallJson({ my_position: undefined }) },
    { name: 'a position that is not an object', json: wallJson({ my_position: [0] }) },
  ])('is no wall for $name, and says nothing', ({ json }) => {
    expect(VideoWall.tryParse(json)).toBeNull();
    // These inputs return null before any number is read, so no error is raised and nothing
    // reaches the debug log.
    expect(debug).not.toHaveBeenCalled();
  });

  // 'NaN' and 'Infinity' are accepted as decimal texts, so they do not fall back as 'abc' does and
  // fail at the integer step instead. One bad screen is enough to lose the wall, since tryParse
  // uses the throwing reader for its screens.
  it.each([
    { name: 'cols NaN', over: { cols: 'NaN' } },
    { name: 'an Infinity epoch', over: { sync_epoch: 'Infinity' } },
    { name: 'a -Infinity index', over: { my_position: { position_index: '-Infinity' } } },
    { name: 'a member with a NaN id', over: { screens: [{ screen_id: 'NaN' }] } },
  ])('fails the whole parse for an integer that cannot be one: $name', ({ over }) => {
    expect(VideoWall.tryParse(wallJson(over))).toBeNull();
    expect(debug).toHaveBeenCalledOnce();
    expect(String(debug.mock.calls[0]?.[0])).toMatch(/^\[wall\] VideoWall parse error: /);
  });

  it('keeps only the wall items that have a file name', () => {
    const wall = VideoWall.tryParse(
      wallJson({
        playlist: {
          playlist_id: 1,
          item: [{ id: 1, file_type: 'video' }, { id: 2, file_type: 'image', file_url: 'b.png' }, { id: 3 }],
        },
      }),
    );
    // Item 2 alone has a file_url. Its numeric id comes out as text.
    expect(wall?.playlist?.items?.map((i) => i.id)).toEqual(['2']);
  });

  it('has no content when no wall item has a file', () => {
    const wall = VideoWall.tryParse(
      wallJson({
        playlist: {
          playlist_id: 1,
          item: [
            { id: 1, file_type: 'video' },
            { id: 2, file_type: 'image' },
          ],
        },
      }),
    );
    // A playlist whose items were all dropped still exists with an empty list, so content is
    // judged by the item count; only a playlist that is not an object is left undefined.
    expect(wall?.playlist?.items).toEqual([]);
    expect(wall?.hasContent).toBe(false);
    expect(VideoWall.tryParse(wallJson({ playlist: { playlist_id: 1 } }))?.playlist?.items).toEqual([]);
    expect(VideoWall.tryParse(wallJson({ playlist: 'x' }))?.playlist).toBeUndefined();
  });

  it('keeps errors of the wall playlist inside it', () => {
    const wall = VideoWall.tryParse(
      wallJson({ playlist: { playlist_id: 1, folder_name: 3, item: [{ id: 1, file_type: 'html' }] } }),
    );
    expect(wall).not.toBeNull();
    expect(wall?.playlist?.items).toEqual([]);
    expect(wall?.hasContent).toBe(false);
  });

  it('keeps the JSON as received in raw, without the playlist type change', () => {
    const json = wallJson();
    const before = JSON.stringify(json);
    const wall = VideoWall.tryParse(json);
    // The type is changed on a copy of the playlist. Writing it in place would alter both raw and
    // the caller's object, because raw is a shallow copy that shares its nested values.
    expect(JSON.stringify(wall?.raw)).toBe(before);
    expect(JSON.stringify(json)).toBe(before);
    // A wall rebuilt from raw must give the same signature, or a stored wall would look changed
    // when read back.
    expect(VideoWall.tryParse(wall?.raw)?.signature).toBe(wall?.signature);
  });

  it('gives "none" as the signature of no wall', () => {
    expect(VideoWall.signatureOf(null)).toBe('none');
    expect(VideoWall.signatureOf(VideoWall.tryParse(wallJson()))).toBe(VideoWall.tryParse(wallJson())?.signature);
  });
});

describe('WallPosition', () => {
  const position = (json: Record<string, unknown>): WallPosition => WallPosition.fromJson(json);
  const rect = (p: WallPosition): number[] => [p.x, p.y, p.width, p.height];

  it('defaults to the whole wall', () => {
    expect({ ...position({}) }).toEqual({ index: 0, label: '', x: 0, y: 0, width: 1, height: 1 });
  });

  // A cell is derived only when 0 <= index < cols * rows and both counts are positive. Index 5 in
  // a 2 x 2 grid fails 5 < 4 and keeps 0.1 to 0.4, and the check on cols also prevents a division
  // by zero.
  it.each([
    { name: 'index 3 of 2 x 2 follows the grid', index: 3, cols: 2, rows: 2, out: [0.5, 0.5, 0.5, 0.5] },
    { name: 'index 4 of 3 x 2', index: 4, cols: 3, rows: 2, out: [1 / 3, 0.5, 1 / 3, 0.5] },
    { name: 'index 0 of 1 x 1', index: 0, cols: 1, rows: 1, out: [0, 0, 1, 1] },
    { name: 'index 5 of 2 x 2 keeps the JSON', index: 5, cols: 2, rows: 2, out: [0.1, 0.2, 0.3, 0.4] },
    { name: 'a negative index keeps the JSON', index: -1, cols: 2, rows: 2, out: [0.1, 0.2, 0.3, 0.4] },
    { name: 'cols 0 keeps the JSON', index: 0, cols: 0, rows: 2, out: [0.1, 0.2, 0.3, 0.4] },
    { name: 'negative rows keep the JSON', index: 0, cols: 2, rows: -1, out: [0.1, 0.2, 0.3, 0.4] },
  ])('normalises: $name', ({ index, cols, rows, out }) => {
    const p = position({
      position_index: index,
      position_label: 'P',
      pos_x: 0.1,
      pos_y: 0.2,
      width: 0.3,
      height: 0.4,
    }).normalizedFor(cols, rows);
    expect(rect(p)).toEqual(out);
    expect([p.index, p.label]).toEqual([index, 'P']);
  });

  it('reads numeric texts and widens integers', () => {
    // Only the index is truncated, '2.9' to 2; the rectangle keeps its fractions. The unreadable
    // height falls back to 1, the full wall, where x and y would fall back to 0.
    const p = position({ position_index: '2.9', pos_x: '0.25', pos_y: 1, width: ' .5 ', height: 'x' });
    expect([p.index, ...rect(p)]).toEqual([2, 0.25, 1, 0.5, 1]);
  });

  it('writes its signature from index and rectangle only', () => {
    expect(position({ position_index: 1, position_label: 'A', pos_x: 0.5, width: 0.5 }).signature).toBe(
      '1:0.5:0.0:0.5:1.0',
    );
  });

  it('shows its label, or its number from 1', () => {
    expect(position({ position_index: 1 }).shownName).toBe('Position 2');
    expect(position({ position_index: 1, position_label: 'Left' }).shownName).toBe('Left');
  });

  it('never throws', () => {
    // The public fromJson methods catch the error and give a default object, unlike the readers
    // tryParse calls, which let it through to fail the wall.
    expect(() => WallPosition.fromJson({ position_index: 'NaN' })).not.toThrow();
    expect(WallPosition.fromJson('x').index).toBe(0);
    expect(WallScreen.fromJson({ online: 'Infinity' }).online).toBe(0);
  });
});

// String(1e21) is '1e+21', so the ".0" goes in before the exponent, while 1.5e-7 already has its
// point. Negative zero needs its own branch because String(-0) is '0'.
describe('doubleText', () => {
  it.each([
    [0.5, '0.5'],
    [1, '1.0'],
    [1 / 3, '0.3333333333333333'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-2, '-2.0'],
    [1e21, '1.0e+21'],
    [1.5e-7, '1.5e-7'],
    [Number.NaN, 'NaN'],
  ])('%d -> %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
    // toBe tells 0 from -0, so this also proves that the sign of zero survives the round trip.
    if (Number.isFinite(value)) expect(Number(text)).toBe(value);
  });
});

describe('hostile walls', () => {
  let deep: unknown = {};
  // Built in a loop from the inside out, 100,000 levels deep, so code that recursed through it
  // could exhaust the stack.
  for (let i = 0; i < 100_000; i++) deep = { my_position: deep };
  it.each([
    { name: 'deep nesting', json: deep },
    { name: 'a deeply nested name', json: wallJson({ wall_name: deep }) },
    { name: 'a huge layout', json: wallJson({ layout: 'x'.repeat(3_000_000) }) },
    { name: 'huge numbers', json: wallJson({ cols: 1e300, rows: 1e300, wall_id: -1e300 }) },
    { name: 'a "__proto__" member', json: JSON.parse('{"__proto__":{"cols":3},"my_position":{}}') as unknown },
  ])('never throws for $name', ({ json }) => {
    const wall = VideoWall.tryParse(json);
    // Null is an accepted outcome too. The signature is built on first access, outside the try
    // block of tryParse, so it has to be read here to show that it does not throw either.
    if (wall) expect(typeof wall.signature).toBe('string');
  });

  it('reads an inherited member as absent', () => {
    // JSON.parse makes "__proto__" an ordinary own member and an object spread copies it as one,
    // so the prototype is untouched, cols is not found and the default of 1 applies.
    expect(VideoWall.tryParse(JSON.parse('{"__proto__":{"cols":3},"my_position":{}}'))?.cols).toBe(1);
  });
});
