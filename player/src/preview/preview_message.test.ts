/*
 * Checks that readPreviewMessage passes a well-formed message through unchanged and answers null
 * to a malformed one.
 */
import { describe, expect, it } from 'vitest';
import { readPreviewMessage } from './preview_message';

/**
 * Valid in every field; the refused items below spread it and spoil one field, so that field alone
 * explains the refusal.
 */
const item = { url: '/media/a.png', file_type: 'image', duration: 4, transition: 'SlideInRight' };

describe('readPreviewMessage', () => {
  it('reads the items in order, a missing file as a null URL', () => {
    const missing = { ...item, url: null, file_type: 'video' };
    expect(readPreviewMessage({ type: 'kestrava-preview', items: [item, missing] })).toEqual({
      type: 'kestrava-preview',
      items: [item, missing],
    });
  });

  // Some rows guard against easy slips: typeof null is 'object', Infinity is greater than zero,
  // and '4' would pass a loose numeric comparison.
  it.each([
    ['not an object', 'kestrava-preview'],
    ['null', null],
    ['another type', { type: 'kestrava-preview-ready', items: [] }],
    ['items not a list', { type: 'kestrava-preview', items: {} }],
    ['an item not an object', { type: 'kestrava-preview', items: [1] }],
    ['a URL not text', { type: 'kestrava-preview', items: [{ ...item, url: 3 }] }],
    ['an unknown file type', { type: 'kestrava-preview', items: [{ ...item, file_type: 'pdf' }] }],
    ['a zero duration', { type: 'kestrava-preview', items: [{ ...item, duration: 0 }] }],
    ['a duration not finite', { type: 'kestrava-preview', items: [{ ...item, duration: Infinity }] }],
    ['a duration as text', { type: 'kestrava-preview', items: [{ ...item, duration: '4' }] }],
    ['no transition', { type: 'kestrava-preview', items: [{ ...item, transition: undefined }] }],
  ])('refuses %s', (_case, data) => {
    // Null, not an exception: the preview's message listener calls play only for a truthy result,
    // so a refused message leaves the current show running.
    expect(readPreviewMessage(data)).toBeNull();
  });
});
