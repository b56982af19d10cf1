// A large download into OPFS is read as one response for its first piece, then in byte ranges of a bounded size:
// Chromium reads a fetch body ahead of its reader into the page's memory, tens of MB per response at loopback speed,
// and frees what was read only when its collector runs, so one response for a whole file grew the page by 50–190 MB
// for 512 MB. A response of at most one piece bounds both.

/** The bytes asked for in one range request. */
export const RANGE_PIECE_BYTES = 16 << 20;

export interface RangePlan {
  /** The file's length (the first response's Content-Length). */
  readonly total: number;
  /**
   * The first response's tag and date, which every piece must carry too, so that a file changed meanwhile is
   * refused. (No If-Range is sent: a CMS on another origin need not allow that header, where it allows Range.)
   */
  readonly etag: string | undefined;
  readonly lastModified: string | undefined;
}

/**
 * Whether the rest of a body after its first piece may be asked for in ranges: a whole 200 answer of a known length
 * above one piece, not encoded, from a server that takes byte ranges. Else the one response is read to its end.
 */
export function rangePlan(
  status: number,
  headers: Readonly<Record<string, string>>,
  piece = RANGE_PIECE_BYTES,
): RangePlan | undefined {
  if (status !== 200) return undefined;
  if (!/(^|,)\s*bytes\s*(,|$)/i.test(headers['accept-ranges'] ?? '')) return undefined;
  const encoding = (headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding !== 'identity' && encoding !== '') return undefined;
  const length = headers['content-length'];
  if (length === undefined || !/^\d+$/.test(length.trim())) return undefined;
  const total = Number(length);
  if (!Number.isSafeInteger(total) || total <= piece) return undefined;
  return { total, etag: headers['etag'], lastModified: headers['last-modified'] };
}

/** The headers of the range request for bytes `from` to `to` (both included). */
export function rangeHeaders(base: Readonly<Record<string, string>>, from: number, to: number): Record<string, string> {
  return { ...base, range: `bytes=${from}-${to}` };
}

/**
 * Why a range answer is not the piece asked for (undefined when it is): it must be a 206 whose Content-Range names
 * exactly these bytes of a file of the planned length. A 200 means the file changed or the server ignored the range.
 */
export function pieceProblem(
  status: number,
  headers: { get(name: string): string | null },
  plan: RangePlan,
  from: number,
  to: number,
): string | undefined {
  if (status !== 206) return `the request for bytes ${from}-${to} was answered with status ${status}`;
  const changed = changedHeader(headers, plan);
  if (changed !== undefined) return changed;
  const contentRange = headers.get('content-range');
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(contentRange ?? '');
  if (!m || Number(m[1]) !== from || Number(m[2]) !== to || Number(m[3]) !== plan.total) {
    return `the request for bytes ${from}-${to} of ${plan.total} was answered with range "${contentRange ?? ''}"`;
  }
  return undefined;
}

/** Why a whole answer given for a range (a server that ignored it) is not the planned file; undefined when it is. */
export function wholeProblem(headers: { get(name: string): string | null }, plan: RangePlan): string | undefined {
  const changed = changedHeader(headers, plan);
  if (changed !== undefined) return changed;
  const length = headers.get('content-length');
  if (length === null || Number(length) !== plan.total) {
    return `the file was answered whole again with ${length ?? 'no'} bytes, not ${plan.total}`;
  }
  return undefined;
}

/** The file's tag or date where a later answer shows another than the first. */
function changedHeader(headers: { get(name: string): string | null }, plan: RangePlan): string | undefined {
  for (const [name, first] of [
    ['etag', plan.etag],
    ['last-modified', plan.lastModified],
  ] as const) {
    const now = headers.get(name);
    if (first !== undefined && now !== null && now !== first) return `the file changed (its ${name} is now ${now})`;
  }
  return undefined;
}
