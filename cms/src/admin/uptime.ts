import type { PresenceRow } from '../store/store';
import type { AdminUptimeJson } from '../wire';

/**
 * The stretches of [from, to) from a screen's changes of presence (the last change before `from` first, when there
 * is one). Time before anything is known counts as offline; neighbouring stretches alike are joined.
 */
export function uptimeOf(changes: PresenceRow[], from: number, to: number): AdminUptimeJson[] {
  const out: AdminUptimeJson[] = [];
  let at = from;
  let online = false;
  const push = (end: number) => {
    if (end <= at) return;
    const last = out[out.length - 1];
    if (last && last.online === online) last.to = end;
    else out.push({ from: at, to: end, online });
    at = end;
  };
  for (const c of changes) {
    const when = Math.min(Math.max(c.at, from), to);
    push(when);
    online = c.online === 1;
  }
  push(to);
  return out;
}
