/*
 * Checks the decisions behind fetching a file in byte ranges, using plain header objects and no
 * network. A plan is drawn from the status and headers of a first whole answer, and later answers
 * are then judged against that plan's length, tag and date. The results read in opposite ways:
 * undefined from rangePlan means the file cannot be split, while undefined from the two problem
 * functions means the answer fits. Problems come back as text, which the tables match by pattern.
 */
import { describe, expect, it } from 'vitest';
import { pieceProblem, rangeHeaders, rangePlan, wholeProblem } from './download_ranges';

/**
 * With 2500 bytes the file needs more than one piece; the row with a length of exactly 1000 gets
 * no plan, since splitting would gain nothing.
 */
const PIECE = 1000;
const ranged = { 'accept-ranges': 'bytes', 'content-length': '2500' };

/**
 * toEqual treats an undefined property like a missing one, so these rows show only that no tag or
 * date was made up.
 */
const none = { etag: undefined, lastModified: undefined };

describe('rangePlan', () => {
  it.each([
    ['a whole answer from a server that takes ranges', 200, ranged, { total: 2500, ...none }],
    [
      'the tag and the date, to be matched by every piece',
      200,
      { ...ranged, etag: 'W/"abc"', 'last-modified': 'Sun, 03 Jan 2027 00:00:00 GMT' },
      { total: 2500, etag: 'W/"abc"', lastModified: 'Sun, 03 Jan 2027 00:00:00 GMT' },
    ],
    ['no ranges offered', 200, { 'content-length': '2500' }, undefined],
    ['ranges refused', 200, { ...ranged, 'accept-ranges': 'none' }, undefined],
    ['no length', 200, { 'accept-ranges': 'bytes' }, undefined],
    ['a length that is no number', 200, { ...ranged, 'content-length': '25x' }, undefined],
    ['one piece or less', 200, { ...ranged, 'content-length': '1000' }, undefined],
    ['an encoded body (its length is not the file’s)', 200, { ...ranged, 'content-encoding': 'gzip' }, undefined],
    ['not a whole answer', 206, ranged, undefined],
  ])('%s', (_name, status, headers, expected) => {
    expect(rangePlan(status, headers, PIECE)).toEqual(expected);
  });
});

describe('rangeHeaders', () => {
  it('keeps the request headers and adds the range', () => {
    // Both ends of a byte range are inclusive, so 1000-1999 is exactly 1000 bytes.
    expect(rangeHeaders({ authorization: 'x' }, 1000, 1999)).toEqual({ authorization: 'x', range: 'bytes=1000-1999' });
  });
});

describe('pieceProblem', () => {
  const plan = { total: 2500, etag: '"t1"', lastModified: 'Sun, 03 Jan 2027 00:00:00 GMT' };
  // There is no last-modified here although the plan has one: a validator the answer does not show
  // is not taken as a change, only a differing one is.
  const piece = { 'content-range': 'bytes 1000-1999/2500', etag: '"t1"' };
  it.each([
    ['the piece asked for', 206, piece, undefined],
    ['the piece, its tag not shown (another origin)', 206, { 'content-range': 'bytes 1000-1999/2500' }, undefined],
    ['a whole answer (the range was ignored)', 200, {}, /status 200/],
    ['other bytes', 206, { ...piece, 'content-range': 'bytes 0-999/2500' }, /answered with range/],
    ['a file of another length', 206, { ...piece, 'content-range': 'bytes 1000-1999/3000' }, /answered with range/],
    ['no Content-Range', 206, { etag: '"t1"' }, /answered with range ""/],
    ['another tag: the file changed', 206, { ...piece, etag: '"t2"' }, /file changed \(its etag/],
    [
      'another date: the file changed',
      206,
      { ...piece, 'last-modified': 'Mon, 04 Jan 2027 00:00:00 GMT' },
      /file changed \(its last-modified/,
    ],
  ])('%s', (_name, status, headers: Record<string, string>, expected) => {
    // Imitates the lookup of a Headers object, which gives null for an absent name; the names must
    // be lower case to be found in these plain objects.
    const problem = pieceProblem(status, { get: (name) => headers[name] ?? null }, plan, 1000, 1999);
    // toMatch needs a string, so rows that expect no problem are checked separately.
    if (expected === undefined) expect(problem).toBeUndefined();
    else expect(problem).toMatch(expected);
  });
});

describe('wholeProblem', () => {
  // The plan has no tag, leaving length and date to tell whether the file is still the same.
  const plan = { total: 2500, etag: undefined, lastModified: 'Sun, 03 Jan 2027 00:00:00 GMT' };
  it.each([
    ['the same file', { 'content-length': '2500', 'last-modified': plan.lastModified }, undefined],
    ['another length', { 'content-length': '2400' }, /2400 bytes, not 2500/],
    ['no length', {}, /no bytes/],
    ['another date', { 'content-length': '2500', 'last-modified': 'Mon, 04 Jan 2027 00:00:00 GMT' }, /file changed/],
  ])('%s', (_name, headers: Record<string, string>, expected) => {
    // A missing length counts as a problem here, unlike a missing tag on a piece.
    const problem = wholeProblem({ get: (name) => headers[name] ?? null }, plan);
    if (expected === undefined) expect(problem).toBeUndefined();
    else expect(problem).toMatch(expected);
  });
});
