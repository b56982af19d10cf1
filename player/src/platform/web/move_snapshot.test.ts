// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIMITS } from '../../common/limits';
import { MOVE_SNAPSHOT_ID, MOVE_SNAPSHOT_KEY, releaseMoveSnapshot, saveMoveSnapshot } from './move_snapshot';

/** The cover index.html's script makes, with a fade whose end the test decides. */
function cover(): { el: HTMLElement; fades: number[]; endFade: () => void } {
  const el = document.createElement('div');
  el.id = MOVE_SNAPSHOT_ID;
  document.body.appendChild(el);
  const fades: number[] = [];
  // Does nothing until the code under test calls animate, which swaps in the resolver of that
  // fade's finished promise. endFade reads the variable when called, so it ends the latest fade.
  let end: () => void = () => undefined;
  el.animate = ((_frames: Keyframe[], options: KeyframeAnimationOptions) => {
    fades.push(Number(options.duration));
    return { finished: new Promise<void>((r) => (end = r)) } as unknown as Animation;
  }) as typeof el.animate;
  return { el, fades, endFade: () => end() };
}

/** An item's cross-fade layer; `entryMs` is how long its entry runs. */
function layer(state: { pending?: boolean; leaving?: boolean; z: string }, entryMs = 800): HTMLElement {
  const el = document.createElement('div');
  el.dataset.layer = 'item:/media/a.png-0';
  if (state.pending) el.dataset.pending = 'true';
  if (state.leaving) el.dataset.leaving = 'true';
  el.style.zIndex = state.z;
  // releaseMoveSnapshot reads only endTime from these entries, and takes the longest one, or
  // LIMITS.crossFadeMs if that is longer.
  el.getAnimations = () => [{ effect: { getComputedTiming: () => ({ endTime: entryMs }) } }] as unknown as Animation[];
  document.body.appendChild(el);
  return el;
}

/**
 * Moves the fake clock by nothing, yet lets waiting promise callbacks and mutation records
 * through, so the time limit comes no closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before releaseMoveSnapshot, whose setTimeout has to land on the fake clock.
  vi.useFakeTimers();
  document.body.innerHTML = '';
  sessionStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the picture kept across a move to a new build', () => {
  it('stays over a layer that waits for its content, and fades out over the first item entry once it is on top', async () => {
    const c = cover();
    // The cover has to exist by now: it is looked up once, and without it nothing is observed.
    releaseMoveSnapshot();
    const item = layer({ pending: true, z: '0' });
    // Higher in the stack than the pending layer, but skipped because it is leaving; so neither
    // layer starts the fade.
    layer({ leaving: true, z: '1' });
    await flush();
    expect(c.fades).toEqual([]);
    delete item.dataset.pending;
    // Both conditions are needed: no pending mark and a z-index other than '0'.
    item.style.zIndex = '2';
    await flush();
    expect(c.fades).toEqual([800]);
    // The cover is removed only when the fade's finished promise settles, not when the fade
    // starts.
    expect(document.getElementById(MOVE_SNAPSHOT_ID)).not.toBeNull();
    c.endFade();
    await flush();
    expect(document.getElementById(MOVE_SNAPSHOT_ID)).toBeNull();
    // Later items change nothing.
    layer({ z: '2' });
    await flush();
    expect(c.fades).toEqual([800]);
  });

  it('goes after its time limit when no item comes (a display that lost its pairing, say)', async () => {
    const c = cover();
    releaseMoveSnapshot();
    // One millisecond short of the limit, so the next step pins the exact moment the timer fires.
    await vi.advanceTimersByTimeAsync(LIMITS.moveSnapshotLimitMs - 1);
    expect(c.fades).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.fades).toEqual([LIMITS.crossFadeMs]);
  });

  it('without a kept picture there is nothing to watch; its release removes a cover at once', async () => {
    expect(() => releaseMoveSnapshot()()).not.toThrow();
    cover();
    releaseMoveSnapshot()();
    expect(document.getElementById(MOVE_SNAPSHOT_ID)).toBeNull();
  });

  it('keeps the item on top as a picture, but none when no item is on top or the screen is turned', () => {
    const drawn: unknown[] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      return { fillRect: () => undefined, drawImage: (m: unknown) => drawn.push(m) } as unknown as RenderingContext;
    } as unknown as HTMLCanvasElement['getContext']);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,AAAA');
    // The body is empty, so the save gives up before it creates a canvas.
    expect(saveMoveSnapshot()).toBe(false);

    const screen = document.createElement('div');
    const item = layer({ z: '2' });
    // Moves the layer out of the body, so that the later walk up from the picture passes through
    // the screen element.
    screen.appendChild(item);
    document.body.appendChild(screen);
    const box = document.createElement('div');
    box.dataset.testid = 'play-item';
    const picture = document.createElement('canvas');
    box.appendChild(picture);
    item.appendChild(box);
    expect(saveMoveSnapshot()).toBe(true);
    expect(drawn).toEqual([picture]);
    expect(sessionStorage.getItem(MOVE_SNAPSHOT_KEY)).toBe('data:image/jpeg;base64,AAAA');

    // Emptied so that the null below shows the refused save wrote nothing.
    sessionStorage.clear();
    // The turn sits on an ancestor, not on the picture; rotate(0deg) would still be accepted.
    screen.style.transform = 'translate(-50%, -50%) rotate(90deg)';
    expect(saveMoveSnapshot()).toBe(false);
    expect(sessionStorage.getItem(MOVE_SNAPSHOT_KEY)).toBeNull();
    vi.restoreAllMocks();
  });
});
