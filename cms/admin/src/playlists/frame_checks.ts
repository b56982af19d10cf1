import { useCallback, useRef, useState } from 'react';
import { api, messageOf } from '../api';
import type { FrameCheck } from '../types';

export type FrameCheckState = { pending: true } | FrameCheck;

/**
 * Asks the CMS whether web pages will show inside the player: many sites forbid framing, and a display cannot tell
 * (the frame stays empty). Each address keeps its latest answer; an older check's answer is dropped.
 */
export function useFrameChecks(): { checkOf(url: string): FrameCheckState | undefined; check(url: string): void } {
  const [checks, setChecks] = useState<ReadonlyMap<string, FrameCheckState>>(new Map());
  const latest = useRef(new Map<string, object>());

  const check = useCallback((url: string) => {
    const token = {};
    latest.current.set(url, token);
    setChecks((m) => new Map(m).set(url, { pending: true }));
    void (async () => {
      let result: FrameCheck;
      try {
        result = await api<FrameCheck>('POST', '/frame_check', { url });
      } catch (err) {
        result = { url, framable: false, warning: `The page could not be checked: ${messageOf(err)}` };
      }
      if (latest.current.get(url) !== token) return;
      setChecks((m) => new Map(m).set(url, result));
    })();
  }, []);

  const checkOf = useCallback((url: string) => checks.get(url), [checks]);
  return { checkOf, check };
}
