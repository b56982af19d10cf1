import { describe, expect, it } from 'vitest';
import { DownloadProgress } from './download_progress';

describe('the download progress', () => {
  it('keeps a failed run failed through the badge going off, until the next run starts', () => {
    const p = new DownloadProgress();
    let notified = 0;
    p.addListener(() => (notified += 1));
    p.set(true, 1, 3);
    p.set(false, 0, 0, true);
    expect([p.downloading, p.failed]).toEqual([false, true]);
    // The badge is switched off once more when the run ends: the failure stays.
    p.set(false);
    expect(p.failed).toBe(true);
    p.set(true, 0, 2);
    expect(p.failed).toBe(false);
    p.set(false, 2, 2);
    expect([p.downloading, p.failed, p.done]).toEqual([false, false, 2]);
    expect(notified).toBe(4);
  });
});
