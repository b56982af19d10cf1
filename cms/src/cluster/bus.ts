import { randomUUID } from 'node:crypto';
import { errorText, silentLogger, type Logger } from '../../../shared/log/logger';
import { LIMITS } from '../limits';

/**
 * What the processes of one CMS tell each other. Notices are small: the commands themselves wait in the store's
 * commands table, a notice only says where to look.
 * - "commands": commands wait for these screens; whichever process holds a screen's socket hands them over.
 * - "delivered": these commands (by command id) went out on a socket; a process that asked for them may say so.
 * - "socket": a process took in this display's command socket; any other one that still holds one for it drops it
 *   (the display keeps one socket, so the older one is dead or about to be).
 * - "gone": the display's socket on the sending process closed.
 */
export type ClusterNotice =
  | { kind: 'commands'; screens: number[] }
  | { kind: 'delivered'; commandIds: string[] }
  | { kind: 'socket'; deviceCodes: string[] }
  | { kind: 'gone'; deviceCodes: string[] };

export type NoticeListener = (notice: ClusterNotice, from: string) => void;

/** How processes of one CMS reach each other: PostgreSQL's LISTEN/NOTIFY, or within one process. */
export interface ClusterBus {
  /** This process's id: unique for each start. */
  readonly processId: string;
  /** Sends to every other process (a process never hears its own notices). */
  publish(notice: ClusterNotice): void;
  onNotice(listener: NoticeListener): void;
  /** After the bus was cut off, notices may have been missed: the moment to look at the store again. */
  onReconnect(listener: () => void): void;
  close(): Promise<void>;
}

const NOTICE_MAX_BYTES = LIMITS.clusterNoticeBytes;

/**
 * Notices published within one turn of the event loop go out together, in as few texts as fit: commands and
 * deliveries merged whole, socket changes merged in runs of one kind so that a display's "socket" and "gone" keep
 * their order.
 */
export function encodeNotices(from: string, notices: readonly ClusterNotice[]): string[] {
  const screens = new Set<number>();
  const commandIds = new Set<string>();
  const out: string[] = [];
  const chunked = <T>(kind: string, values: T[]) => {
    let batch: T[] = [];
    let size = 0;
    const flush = () => {
      if (batch.length > 0) out.push(JSON.stringify({ f: from, k: kind, v: batch }));
      batch = [];
      size = 0;
    };
    for (const v of values) {
      const len = JSON.stringify(v).length + 1;
      if (size + len > NOTICE_MAX_BYTES - 100) flush();
      batch.push(v);
      size += len;
    }
    flush();
  };
  let run: { kind: 'o' | 'x'; codes: string[] } | undefined;
  const endRun = () => {
    if (run) chunked(run.kind, run.codes);
    run = undefined;
  };
  for (const n of notices) {
    if (n.kind === 'commands') for (const s of n.screens) screens.add(s);
    else if (n.kind === 'delivered') for (const c of n.commandIds) commandIds.add(c);
    else {
      const kind = n.kind === 'socket' ? 'o' : 'x';
      if (run?.kind !== kind) {
        endRun();
        run = { kind, codes: [] };
      }
      run.codes.push(...n.deviceCodes);
    }
  }
  endRun();
  chunked('c', [...screens]);
  chunked('d', [...commandIds]);
  return out;
}

/** The notice in a text from the bus, or undefined for a text this CMS did not write. */
export function decodeNotice(text: string): { from: string; notice: ClusterNotice } | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  if (typeof r.f !== 'string') return undefined;
  const v = r.v;
  if (!Array.isArray(v)) return undefined;
  const texts = v.every((x) => typeof x === 'string');
  if (r.k === 'c' && v.every((x) => Number.isInteger(x)))
    return { from: r.f, notice: { kind: 'commands', screens: v as number[] } };
  if (r.k === 'd' && texts) return { from: r.f, notice: { kind: 'delivered', commandIds: v as string[] } };
  if (r.k === 'o' && texts) return { from: r.f, notice: { kind: 'socket', deviceCodes: v as string[] } };
  if (r.k === 'x' && texts) return { from: r.f, notice: { kind: 'gone', deviceCodes: v as string[] } };
  return undefined;
}

/** Hands a notice as sent to the listeners, unless it is unreadable or this process's own; a failing listener is logged. */
export function deliverNotice(text: string, ownId: string, listeners: Iterable<NoticeListener>, log: Logger): void {
  const got = decodeNotice(text);
  if (!got || got.from === ownId) return;
  for (const l of listeners) {
    try {
      l(got.notice, got.from);
    } catch (err) {
      log.error(`listener failed: ${errorText(err)}`);
    }
  }
}

/**
 * Holds notices until the end of the current turn and hands them to `send` as texts: a playlist change that
 * reaches thousands of screens goes out as a few notices, not thousands.
 */
export class NoticeBatcher {
  private pending: ClusterNotice[] = [];
  private scheduled = false;

  constructor(
    private readonly from: string,
    private readonly send: (texts: string[]) => void,
  ) {}

  add(notice: ClusterNotice): void {
    this.pending.push(notice);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    const notices = this.pending;
    this.pending = [];
    if (notices.length > 0) this.send(encodeNotices(this.from, notices));
  }
}

/**
 * The bus of processes that share one event loop: one CMS alone (the SQLite default), or several in one test.
 * Processes that are given the same network hear each other.
 */
export class LocalBusNetwork {
  readonly members = new Set<LocalBus>();
}

export class LocalBus implements ClusterBus {
  readonly processId = randomUUID();
  private readonly listeners = new Set<NoticeListener>();
  private readonly batcher: NoticeBatcher;
  private closed = false;

  constructor(
    private readonly network: LocalBusNetwork = new LocalBusNetwork(),
    private readonly log: Logger = silentLogger(),
  ) {
    network.members.add(this);
    this.batcher = new NoticeBatcher(this.processId, (texts) => {
      for (const member of this.network.members) if (member !== this) for (const t of texts) member.receive(t);
    });
  }

  publish(notice: ClusterNotice): void {
    if (!this.closed) this.batcher.add(notice);
  }

  onNotice(listener: NoticeListener): void {
    this.listeners.add(listener);
  }

  onReconnect(): void {
    // Nothing in between to lose notices.
  }

  receive(text: string): void {
    if (!this.closed) deliverNotice(text, this.processId, this.listeners, this.log);
  }

  async close(): Promise<void> {
    this.batcher.flush();
    this.closed = true;
    this.network.members.delete(this);
  }
}
