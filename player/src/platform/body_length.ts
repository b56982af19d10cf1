// Whether a download's body is whole. A body is whole when it is as long as its server announced (Content-Length),
// or, without an announced length, when the transfer ended cleanly. Every downloader checks this before it moves a
// file into place, so a connection that closes early never leaves a short file under a media name.

/**
 * The length the server announced for the bytes the client stores; undefined when it announced none, or when the
 * body comes with a content coding (the engine stores the decoded bytes, which the header does not count).
 */
export function announcedBodyLength(headers: Readonly<Record<string, string>>): number | undefined {
  const coding = headers['content-encoding']?.trim().toLowerCase();
  if (coding && coding !== 'identity') return undefined;
  const text = headers['content-length']?.trim();
  if (!text || !/^\d+$/.test(text)) return undefined;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : undefined;
}

/** The body ended at another length than its server announced: the file is not taken. */
export class BodyLengthError extends Error {
  constructor(
    readonly received: number,
    readonly announced: number,
  ) {
    super(`The body ended after ${received} of the ${announced} bytes its server announced`);
    this.name = 'BodyLengthError';
  }
}

/** Throws `BodyLengthError` unless `received` is what the headers announced (or they announced nothing). */
export function checkBodyLength(headers: Readonly<Record<string, string>>, received: number): void {
  const announced = announcedBodyLength(headers);
  if (announced !== undefined && received !== announced) throw new BodyLengthError(received, announced);
}
