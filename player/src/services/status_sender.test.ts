/*
 * Drives a StatusSender through changes, socket swaps and disposal, and checks which messages come
 * out and when. Each test plays the socket with a collecting function handed to attach, then moves
 * a fake clock in steps of LIMITS.statusMessageMinMs. Message counts therefore show whether a
 * change went out at once, waited for the interval's end or was dropped as no change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIMITS } from '../common/limits';
import { StatusSender, type StatusMessage } from './status_sender';

describe('the status message', () => {
  beforeEach(() => {
    // Fakes Date as well as setTimeout, so the sender's clock and its pending timer advance
    // together.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const collect = () => {
    const sent: StatusMessage[] = [];
    return { sent, send: (text: string) => sent.push(JSON.parse(text) as StatusMessage) };
  };

  it('goes out at once on a change, then at most once per interval with the latest state', () => {
    const s = new StatusSender(() => Date.now());
    const { sent, send } = collect();
    s.attach(send);
    // Nothing to say yet.
    expect(sent).toEqual([]);
    s.content('downloading', 0, 2);
    expect(sent).toEqual([
      {
        type: 'status',
        now_playing: null,
        content: { state: 'downloading', files_done: 0, files_total: 2 },
        notice: null,
      },
    ]);

    vi.advanceTimersByTime(LIMITS.statusMessageMinMs);
    // Exactly one interval has passed, so the wait is 0 and this goes out at once as message two;
    // it also sets up the state that playing() lifts to up_to_date.
    s.content('unknown');
    vi.advanceTimersByTime(LIMITS.statusMessageMinMs);
    s.playing('3', '17');
    expect(sent).toHaveLength(3);
    expect(sent[2].now_playing).toEqual({ playlist_id: '3', item_id: '17' });
    // Playing means the files are there.
    expect(sent[2].content.state).toBe('up_to_date');
    // Without this full interval the next change would wait on a timer instead of going out at
    // once as message four.
    vi.advanceTimersByTime(LIMITS.statusMessageMinMs);

    // Two changes close together: one message at the end of the interval, with both.
    s.playing('3', '18');
    s.content('downloading', 1, 4);
    s.playing('3', '18');
    expect(sent).toHaveLength(4);
    vi.advanceTimersByTime(LIMITS.statusMessageMinMs);
    expect(sent).toHaveLength(5);
    expect(sent[4]).toMatchObject({
      now_playing: { item_id: '18' },
      content: { state: 'downloading', files_done: 1, files_total: 4 },
    });

    // Nothing changed: nothing sent.
    vi.advanceTimersByTime(10 * LIMITS.statusMessageMinMs);
    expect(sent).toHaveLength(5);
  });

  it('waits while no socket is open and gives a new socket the latest at once', () => {
    const s = new StatusSender(() => Date.now());
    s.playing('1', '2');
    s.notice('Couldnt Run schedule: Scheduled playlist was not found!');
    const first = collect();
    s.attach(first.send);
    s.attach(undefined);
    // With no socket this is only stored and no timer starts; the next attach delivers it.
    s.content('failed', 2, 3);
    vi.advanceTimersByTime(LIMITS.statusMessageMinMs);
    const second = collect();
    s.attach(second.send);
    expect(first.sent).toHaveLength(1);
    expect(second.sent).toEqual([
      {
        type: 'status',
        now_playing: { playlist_id: '1', item_id: '2' },
        content: { state: 'failed', files_done: 2, files_total: 3 },
        notice: 'Couldnt Run schedule: Scheduled playlist was not found!',
      },
    ]);
    s.dispose();
    s.content('up_to_date', 3, 3);
    vi.advanceTimersByTime(LIMITS.statusMessageMinMs);
    expect(second.sent).toHaveLength(1);
  });
});
