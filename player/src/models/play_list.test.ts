/*
 * Tests how playlists and items are read from loose JSON, named as local files, written back and
 * compared. Reading never throws: a value of the wrong kind ends that record's read and leaves one
 * log line, so many cases check both the fields that survived and the lines printed. A playlist
 * hands its id to its items, where it becomes part of the file name. The later groups cover
 * hostile input, equality and the path rule on which the names rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Item, PlayList, pathSafe } from './play_list';

let log: MockInstance<typeof console.log>;
// A fresh spy for every test keeps the line counts below limited to that test. It works although
// the logger was created at import, because the logger looks up console.log at the moment it
// writes.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
});

const logged = (): string[] => log.mock.calls.map((c) => String(c[0]));

/** What the web's reader gives for a CMS answer text. */
const parse = (text: string): unknown => JSON.parse(text);

describe('Item.fromJson', () => {
  // JSON.parse turns 15.0 into 15, so only the quoted form keeps its ".0". Plain String would give
  // "1e+21" for the huge id; the digits come from the BigInt conversion of integral numbers.
  it.each([
    { name: 'an integer id and duration', json: '{"id":345,"duration":15}', id: '345', duration: '15' },
    {
      name: 'a duration sent as 15.0 (the reader cannot tell it from 15)',
      json: '{"id":1,"duration":15.0}',
      id: '1',
      duration: '15',
    },
    {
      name: 'a duration sent as the text 15.0 stays that text',
      json: '{"id":1,"duration":"15.0"}',
      id: '1',
      duration: '15.0',
    },
    { name: 'a fractional duration', json: '{"id":1,"duration":2.5}', id: '1', duration: '2.5' },
    {
      name: 'a huge integral number is written in digits',
      json: '{"id":1e21,"duration":0}',
      id: '1000000000000000000000',
      duration: '0',
    },
    {
      name: 'null values',
      json: '{"id":null,"duration":null,"default_transition":null}',
      id: 'null',
      duration: 'null',
    },
    { name: 'missing values', json: '{}', id: 'null', duration: 'null' },
    { name: 'a bool as text', json: '{"id":true,"duration":false}', id: 'true', duration: 'false' },
  ])('reads "any, as text" members: $name', ({ json, id, duration }) => {
    // The html type is added last because web items need no URL for their file name, so even an
    // empty object is read to the end.
    const item = Item.fromJson({ ...(parse(json) as object), file_type: 'html' }, '1');
    expect(item.id).toBe(id);
    expect(item.duration).toBe(duration);
  });

  it('reads every member of a full item', () => {
    // No second argument is passed, so the 3 in the file name comes from the object's own
    // "playlistId". Only the text after the last dot counts: "photo.final.jpeg" gives "jpeg".
    const item = Item.fromJson(
      parse(
        '{"id":9,"file_url":"https://m.test/a/photo.final.jpeg","file_type":"image","file_size":1200,"duration":"10","default_transition":"fade","playlistId":"3"}',
      ),
    );
    // Spreading the item into a plain object compares all its fields at once, so an unexpected
    // extra value would fail as well.
    expect({ ...item }).toEqual({
      id: '9',
      fileUrl: 'https://m.test/a/photo.final.jpeg',
      fileType: 'image',
      fileSize: 1200,
      duration: '10',
      fileName: 'play_3_9.jpeg',
      defaultTransition: 'fade',
    });
  });

  it.each([
    { name: 'video', type: 'video', url: 'https://m.test/clip.mp4', pid: '12', id: '345', file: 'play_12_345.mp4' },
    {
      name: 'web page',
      type: 'html',
      url: 'https://example.test/page',
      pid: '12',
      id: '345',
      file: 'play_12_345.html',
    },
    { name: 'web page without URL', type: 'html', url: undefined, pid: '12', id: '345', file: 'play_12_345.html' },
    {
      name: 'query string kept',
      type: 'image',
      url: 'https://m.test/a.png?v=2',
      pid: '1',
      id: '2',
      file: 'play_1_2.png?v=2',
    },
    { name: 'URL without a dot', type: 'image', url: 'blob', pid: '1', id: '2', file: 'play_1_2.blob' },
    {
      name: 'slashes in the extension',
      type: 'image',
      url: 'https://m.test/a.b/c\\d',
      pid: '1',
      id: '2',
      file: 'play_1_2.b_c_d',
    },
    { name: 'slashes in the ids', type: 'image', url: 'x.jpg', pid: 'a/b', id: 'c\\d', file: 'play_a_b_c_d.jpg' },
    { name: 'no type', type: undefined, url: 'x.gif', pid: '1', id: '2', file: 'play_1_2.gif' },
  ])('names the local file: $name', ({ type, url, pid, id, file }) => {
    expect(Item.fromJson({ id, file_type: type, file_url: url }, pid).fileName).toBe(file);
  });

  // The id "5." is the subtle case: it holds no "..", but joined to ".jpg" it would form "5..jpg".
  // The final dot is replaced first, giving "play_1_5_.jpg".
  it.each([
    { pid: '..', id: '..', url: 'a.jpg' },
    { pid: '../..', id: '5', url: 'https://m.test/x.jpg' },
    { pid: '1', id: '5.', url: 'https://m.test/x.jpg' },
    { pid: '1', id: '..\\..\\etc', url: 'https://m.test/passwd' },
    { pid: '1', id: '5', url: 'https://m.test/..' },
    { pid: '...', id: '.', url: 'x./..' },
  ])('never lets a CMS value lead out of the folder: $pid $id $url', ({ pid, id, url }) => {
    // Web items return before the URL is looked at, while images append its extension, so both
    // ways of building the name are tried.
    for (const fileType of ['image', 'html']) {
      // A missing name becomes an empty string, which then fails the prefix check instead of
      // passing unnoticed.
      const name = Item.fromJson({ id, file_url: url, file_type: fileType }, pid).fileName ?? '';
      expect(name.startsWith('play_')).toBe(true);
      expect(name).not.toMatch(/[/\\]|\.\./);
    }
  });

  it('takes the playlist id from the object when none is given, and "null" when it has none', () => {
    expect(Item.fromJson({ id: 4, file_type: 'html', playlistId: 8 }).fileName).toBe('play_8_4.html');
    expect(Item.fromJson({ id: 4, file_type: 'html' }).fileName).toBe('play_null_4.html');
  });

  // toJson writes "fileName", so stored documents do carry this key. The reader must still build
  // the name from the id and type, or a stored path could replace the derived one.
  it('ignores a stored "fileName" and always derives it again', () => {
    expect(Item.fromJson({ id: 1, file_type: 'html', fileName: '../../evil' }, '2').fileName).toBe('play_2_1.html');
  });

  // Members are read in a fixed order: id, URL, type, size, duration, transition, then the file
  // name. The text "1200" stops the read at the size, so the valid duration and transition after
  // it stay absent as well.
  it('stops at a value of the wrong kind and keeps what it read before', () => {
    const item = Item.fromJson(
      { id: 1, file_url: 'u.jpg', file_type: 'image', file_size: '1200', duration: 5, default_transition: 'fade' },
      '3',
    );
    expect({ ...item }).toEqual({
      id: '1',
      fileUrl: 'u.jpg',
      fileType: 'image',
      fileSize: undefined,
      duration: undefined,
      fileName: undefined,
      defaultTransition: undefined,
    });
    expect(logged().some((l) => l.startsWith('[Kestrava][playlists] ') && l.includes('file_size'))).toBe(true);
  });

  // The file name is derived last, so its failure costs nothing but the name; duration and
  // transition are already set.
  it('gives a non-web item without URL no file name and prints why', () => {
    const item = Item.fromJson({ id: 1, file_type: 'video', duration: 5, default_transition: 'fade' }, '3');
    expect(item.fileName).toBeUndefined();
    expect(item.duration).toBe('5');
    expect(item.defaultTransition).toBe('fade');
    expect(logged()).toHaveLength(1);
  });

  // The duration shows that reading stopped: it is valid, but comes after the size.
  it('treats a fractional file size as the wrong kind', () => {
    expect(Item.fromJson({ id: 1, file_size: 12.5, duration: 3 }).duration).toBeUndefined();
  });
});

describe('PlayList.fromJson', () => {
  it('reads a playlist and hands its id to every item', () => {
    const list = PlayList.fromJson(
      parse(
        '{"playlist_id":7,"folder_name":"Lobby","type":"Regular","item":[{"id":1,"file_url":"a.mp4","file_type":"video","duration":10},{"id":2,"file_type":"html","file_url":"https://x.test"}]}',
      ),
    );
    expect([list.playlistId, list.folderName, list.type]).toEqual(['7', 'Lobby', 'Regular']);
    expect(list.items?.map((i) => i.fileName)).toEqual(['play_7_1.mp4', 'play_7_2.html']);
  });

  // A missing id becomes the text "null", not undefined, and is handed on like any other id. The
  // items therefore do not fall back to a "playlistId" of their own.
  it('names items play_null_… when the playlist has no id', () => {
    const list = PlayList.fromJson({ item: [{ id: 5, file_type: 'html' }] });
    expect(list.playlistId).toBe('null');
    expect(list.items?.[0]?.fileName).toBe('play_null_5.html');
  });

  // An absent list and an empty one are different states. Writing the key only when a list exists
  // keeps that difference through a save and a reload.
  it.each([
    { name: 'no "item" key', json: { playlist_id: 1 } },
    { name: 'a null "item"', json: { playlist_id: 1, item: null } },
  ])('has no item list at all for $name, and writes none back', ({ json }) => {
    const list = PlayList.fromJson(json);
    expect(list.items).toBeUndefined();
    expect(Object.keys(list.toJson())).toEqual(['playlist_id', 'folder_name', 'type']);
  });

  it('keeps an empty item list as an empty list', () => {
    expect(PlayList.fromJson({ playlist_id: 1, item: [] }).items).toEqual([]);
  });

  it('stops at a wrong-kind member: earlier fields stay, later ones are absent', () => {
    const list = PlayList.fromJson({ playlist_id: 1, folder_name: 5, type: 'Regular', item: [] });
    expect([list.playlistId, list.folderName, list.type, list.items]).toEqual(['1', undefined, undefined, undefined]);
    expect(logged()).toHaveLength(1);
  });

  // The list is attached to the playlist before its elements are read, so item 1 survives the
  // error. Item 3 is valid but dropped, because the loop ends at the text.
  it('ends the item list at an element that is not an object', () => {
    const list = PlayList.fromJson({
      playlist_id: 1,
      item: [{ id: 1, file_type: 'html' }, 'oops', { id: 3, file_type: 'html' }],
    });
    expect(list.items?.map((i) => i.id)).toEqual(['1']);
    expect(logged()).toHaveLength(1);
  });

  it('does not change the object it reads', () => {
    const json = { playlist_id: 1, item: [{ id: 1, file_type: 'html' }] };
    const before = JSON.stringify(json);
    PlayList.fromJson(json);
    expect(JSON.stringify(json)).toBe(before);
  });

  // The two kinds of absence show in the text: members read as "any, as text" hold the string
  // "null", while optional texts and the size are written as a real null.
  it('writes its keys in the stored order, absent fields as null', () => {
    const list = PlayList.fromJson({ playlist_id: 2, item: [{ id: 1, file_type: 'html' }] });
    expect(JSON.stringify(list.toJson())).toBe(
      '{"playlist_id":"2","folder_name":null,"type":null,"item":[{"id":"1","file_url":null,"file_type":"html","file_size":null,"default_transition":"null","duration":"null","fileName":"play_2_1.html"}]}',
    );
  });

  // Ids, durations and transitions are already text after the first read, so a second read leaves
  // them unchanged, and the file name is derived again from the same parts.
  it('reads back what it wrote as equal records', () => {
    const list = PlayList.fromJson(
      parse(
        '{"playlist_id":"12","folder_name":"Hall","type":"Regular","item":[{"id":345,"file_url":"https://m.test/clip.mp4","file_type":"video","file_size":99,"duration":15.0,"default_transition":"zoomIn"},{"id":346,"file_type":"html","file_url":"https://w.test"}]}',
      ),
    );
    const back = PlayList.fromJson(JSON.parse(JSON.stringify(list.toJson())));
    expect(back.equals(list)).toBe(true);
    expect(back.items).toHaveLength(2);
    // The playlist comparison above ignores items, so they have to be compared one by one.
    back.items?.forEach((item, i) => expect(item.equals(list.items?.[i])).toBe(true));
    expect(back.items?.[0]?.duration).toBe('15');
  });
});

describe('hostile input', () => {
  // Nesting this deep is built in a loop and makes JSON.stringify run out of stack. As an id it
  // reaches that call, and the failure becomes a read error; as the item list it is refused at its
  // first element, which is a list, without descending.
  let deep: unknown = 1;
  for (let i = 0; i < 200_000; i++) deep = [deep];
  const huge = 'x'.repeat(5_000_000);

  it.each([
    { name: 'null', json: null },
    { name: 'a number', json: 5 },
    { name: 'a text', json: 'playlist' },
    { name: 'a list', json: [{ playlist_id: 1 }] },
    { name: 'deeply nested items', json: { playlist_id: 1, item: deep } },
    { name: 'a deeply nested id', json: { playlist_id: deep, item: [] } },
    { name: 'a deeply nested item id', json: { playlist_id: 1, item: [{ id: deep, file_type: 'html' }] } },
    {
      name: 'a huge name',
      json: { playlist_id: 1, folder_name: huge, item: [{ id: huge, file_url: huge, file_type: 'image' }] },
    },
    { name: 'a "__proto__" member', json: JSON.parse('{"__proto__":{"type":"Regular"},"playlist_id":1}') as unknown },
  ])('reads $name without throwing', ({ json }) => {
    const list = PlayList.fromJson(json);
    expect(list).toBeInstanceOf(PlayList);
    expect(() => JSON.stringify(list.toJson())).not.toThrow();
    expect(Item.fromJson(json)).toBeInstanceOf(Item);
    // Error texts name the member, never its (possibly huge) value.
    for (const line of logged()) expect(line.length).toBeLessThan(300);
  });

  it('reports a non-object as an error, and reads an inherited member as absent', () => {
    // The kind check comes before any member is read, so the id is undefined here, not the text
    // "null" of an object without one.
    expect(PlayList.fromJson(5).playlistId).toBeUndefined();
    expect(logged().some((l) => l.includes('object'))).toBe(true);
    expect(PlayList.fromJson(JSON.parse('{"__proto__":{"type":"Regular"},"playlist_id":1}')).type).toBeUndefined();
  });
});

describe('equality', () => {
  // Overrides are spread last, so a case changes one JSON member of an otherwise identical item.
  const item = (over: Record<string, unknown> = {}): Item =>
    Item.fromJson(
      { id: 1, file_url: 'a.jpg', file_type: 'image', file_size: 3, duration: 5, default_transition: 'fade', ...over },
      '1',
    );

  it('counts playlists with the same id, name and type as equal whatever their items', () => {
    const a = PlayList.fromJson({
      playlist_id: 1,
      folder_name: 'A',
      type: 'Regular',
      item: [{ id: 1, file_type: 'html' }],
    });
    const b = PlayList.fromJson({ playlist_id: 1, folder_name: 'A', type: 'Regular', item: [] });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(PlayList.fromJson({ playlist_id: 1, folder_name: 'B', type: 'Regular' }))).toBe(false);
    expect(a.equals(PlayList.fromJson({ playlist_id: 1, folder_name: 'A' }))).toBe(false);
  });

  // Changing the URL to "b.jpg" leaves the file name at "play_1_1.jpg", so the URL itself must be
  // compared; "a.png" changes both.
  it.each([
    { id: 2 },
    { file_url: 'b.jpg' },
    { file_type: 'video' },
    { file_size: 4 },
    { duration: 6 },
    { default_transition: 'zoom' },
    { file_url: 'a.png' },
  ])('tells items apart by %o', (over) => {
    expect(item().equals(item())).toBe(true);
    expect(item().equals(item(over))).toBe(false);
  });

  it('never equals another kind or nothing', () => {
    const list = PlayList.fromJson({ playlist_id: 1 });
    expect(list.equals(undefined)).toBe(false);
    // Equal fields are not enough: a plain object with the same values is no PlayList instance.
    expect(list.equals({ playlistId: '1', folderName: undefined, type: undefined })).toBe(false);
    expect(item().equals(list)).toBe(false);
    expect(item().equals(null)).toBe(false);
  });
});

describe('pathSafe', () => {
  // A run of two or more dots becomes a single underscore, while a lone dot stays, so "v1.2" is
  // unchanged.
  it.each([
    ['12', '12'],
    ['a/b\\c', 'a_b_c'],
    ['..', '_'],
    ['a...b', 'a_b'],
    ['v1.2', 'v1.2'],
  ])('%s -> %s', (input, out) => {
    expect(pathSafe(input)).toBe(out);
  });
});
