/*
 * Tests how loose CMS values become ids or text. The first table follows an answer element through
 * matchedScreen, and the second passes one value through cmsText and then its two readers, which
 * must agree on what counts as held.
 */
import { describe, expect, it } from 'vitest';
import { cmsText, cmsValue, isCmsValue, matchedScreen } from './cms_answers';

describe('matchedScreen', () => {
  // Twenty nines match the digit pattern but exceed the safe integers, so the id is refused rather
  // than rounded. 7.5 becomes "7.5", which the pattern rejects.
  it.each<[string, unknown, { userId: number; screenId: number } | undefined]>([
    ['ids as text', { userid: '3', screen_id: '7' }, { userId: 3, screenId: 7 }],
    ['ids as numbers', { userid: 3, screen_id: 7 }, { userId: 3, screenId: 7 }],
    ['screen id 0: not matched yet', { userid: '0', screen_id: '0' }, undefined],
    ['a screen id that is not a whole number', { userid: '3', screen_id: 'S-7' }, undefined],
    ['a fractional screen id', { userid: '3', screen_id: 7.5 }, undefined],
    ['a screen id past the safe integers', { userid: '3', screen_id: '99999999999999999999' }, undefined],
    ['no user id', { screen_id: '7' }, undefined],
    ['the text "null"', { userid: 'null', screen_id: 'null' }, undefined],
    ['not an object', ['7'], undefined],
    ['nothing', null, undefined],
  ])('%s', (_name, element, expected) => {
    // The && passes undefined through for unmatched elements; for matches, only the ids are
    // compared, not the record.
    const matched = matchedScreen(element);
    expect(matched && { userId: matched.userId, screenId: matched.screenId }).toEqual(expected);
  });
});

describe('the CMS "null" text', () => {
  it.each<[unknown, string, boolean]>([
    [undefined, 'null', false],
    [null, 'null', false],
    ['', '', false],
    ['null', 'null', false],
    [12, '12', true],
    [false, 'false', true],
    [{ a: 1 }, '{"a":1}', true],
  ])('%j reads as %j (a value: %s)', (value, text, held) => {
    expect(cmsText(value)).toBe(text);
    expect(isCmsValue(cmsText(value))).toBe(held);
    expect(cmsValue(cmsText(value))).toBe(held ? cmsText(value) : undefined);
  });
});
