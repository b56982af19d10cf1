/*
 * Drives LocalStorageQueue with tasks whose end the test controls, and openReadyStore with a store
 * held in memory. Each gated task writes its start and end to a shared `events` list, so the order
 * of that list shows whether two tasks ever overlapped. Results are read from the promise that
 * `enqueue` gives back, apart from the list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { LocalStorageQueue, openReadyStore } from './local_storage_queue';

/** A task that records when it starts and ends and finishes only when released. */
function gate(
  name: string,
  events: string[],
): { task: () => Promise<string>; release: () => void; fail: (e: Error) => void } {
  // The `!` is sound because a Promise runs its executor at once, so both functions are assigned
  // before `gate` returns.
  let release!: () => void;
  let fail!: (e: Error) => void;
  const done = new Promise<void>((res, rej) => {
    release = res;
    fail = rej;
  });
  return {
    task: async () => {
      events.push(`start ${name}`);
      try {
        await done;
        return name;
      } finally {
        // In `finally`, so a failed task records its end as well; the failure test relies on 'end
        // first'.
        events.push(`end ${name}`);
      }
    },
    release,
    fail,
  };
}

/**
 * A timer fires after the pending promise callbacks have run, so by then the queue has gone as far
 * as it can without a release.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('LocalStorageQueue', () => {
  let queue: LocalStorageQueue;
  beforeEach(() => {
    queue = new LocalStorageQueue();
  });

  it('runs tasks one at a time in the order enqueued', async () => {
    const events: string[] = [];
    const a = gate('a', events);
    const b = gate('b', events);
    const c = gate('c', events);
    const results = [queue.enqueue(a.task), queue.enqueue(b.task), queue.enqueue(c.task)];
    await settle();
    expect(events).toEqual(['start a']);
    // Releasing a later task first must not let it run early.
    c.release();
    b.release();
    await settle();
    // The gates of b and c are already open, yet neither has started, because the tail still waits
    // for a.
    expect(events).toEqual(['start a']);
    a.release();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('gives a failing task its error and still runs the ones after it, in order', async () => {
    const events: string[] = [];
    const first = gate('first', events);
    const second = gate('second', events);
    const failed = queue.enqueue(first.task);
    const next = queue.enqueue(second.task);
    // The task has not started yet, as `enqueue` starts it from a promise callback; it then awaits
    // a promise that has already failed and throws the same error.
    first.fail(new Error('disk full'));
    await expect(failed).rejects.toThrow('disk full');
    second.release();
    expect(await next).toBe('second');
    expect(events).toEqual(['start first', 'end first', 'start second', 'end second']);
  });

  it('survives a task that throws before its first wait', async () => {
    // Not an async function, so the error is thrown straight out of the call; the `then` callback
    // in `enqueue` turns it into a rejection.
    const thrown = queue.enqueue((): Promise<number> => {
      throw new Error('sync');
    });
    await expect(thrown).rejects.toThrow('sync');
    expect(await queue.enqueue(async () => 2)).toBe(2);
  });

  it('after dispose runs the tasks asked for before, in turn, and refuses new ones', async () => {
    const events: string[] = [];
    const running = gate('running', events);
    const waiting = gate('waiting', events);
    const first = queue.enqueue(running.task);
    const second = queue.enqueue(waiting.task);
    await settle();
    queue.dispose();
    // Both gates are still closed here, so the refusal comes at once and not after the waiting
    // tasks.
    await expect(queue.enqueue(async () => 'later')).rejects.toThrow('closed');
    running.release();
    waiting.release();
    expect(await Promise.all([first, second])).toEqual(['running', 'waiting']);
    expect(events).toEqual(['start running', 'end running', 'start waiting', 'end waiting']);
  });

  it('keeps each queue to itself: a task held in one does not hold up another', async () => {
    const events: string[] = [];
    const held = gate('held', events);
    // Not awaited, as it cannot finish before the release below; with a tail shared between queues
    // the next line would hang.
    void queue.enqueue(held.task);
    expect(await new LocalStorageQueue().enqueue(async () => 'other')).toBe('other');
    held.release();
  });
});

describe('openReadyStore', () => {
  it('gives the shared "kestrava" store once ready, and nothing when it is not usable', async () => {
    const platform = createMemoryPlatform();
    expect(await openReadyStore(platform)).toBe(platform.documents.open('kestrava'));
    // The same store object now answers that it is not ready, which must give undefined and not an
    // error.
    platform.documents.open('kestrava').readyAnswer = false;
    expect(await openReadyStore(platform)).toBeUndefined();
  });
});
