// Failures of the display's requests and media downloads, each with a kind that callers decide on, and the text that
// goes to the log, the CMS error log or the screen (the texts are the system's own and must not change).
import { errorText } from '../common/constants/general';
import { LIMITS } from '../common/limits';
import { BodyLengthError } from '../platform/body_length';

export type FailureKind =
  /** The server has no such file (404, 410). */
  | 'notFound'
  /** The server answered with a status that refuses the request. */
  | 'refused'
  /** The CMS refused the display's cookie, and no new one could be had. */
  | 'credentialsRefused'
  /** A status that is neither success nor a refusal of this request (a server fault, a redirect left unfollowed). */
  | 'badStatus'
  /** A successful answer that holds nothing: an empty body, no playlist, no schedule. */
  | 'empty'
  /** The CMS answered with its own message instead of the content. */
  | 'cmsMessage'
  /** A body that stopped arriving. */
  | 'stall'
  /** No (whole) answer within a time limit. */
  | 'timeOut'
  /** A body that ended at another length than its server announced (a connection closed early). */
  | 'wrongSize'
  /** The device's storage has no room for the file (refused before it, or by the store while it was written). */
  | 'noSpace'
  /** An answer that is not what the request asks for: not JSON, not a list. */
  | 'badAnswer'
  /** The request could not be sent, or broke off, or the file could not be stored. */
  | 'network'
  /** Another error, of the display itself, stood in the way. */
  | 'unexpected';

/** The schedule request's kinds that mean the CMS names no schedule: its own message, or an empty list. */
export const NO_SCHEDULE_KINDS: ReadonlySet<FailureKind | undefined> = new Set<FailureKind>(['cmsMessage', 'empty']);

/** A failure with its kind; the message is the failure's text. */
export class Failure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'Failure';
  }
}

/** One attempt at a media file failed. */
export class DownloadFailure extends Failure {
  constructor(kind: FailureKind, message: string, options?: ErrorOptions) {
    super(kind, message, options);
    this.name = 'DownloadFailure';
  }
}

/** A request to the CMS failed. */
export class RequestFailure extends Failure {
  constructor(kind: FailureKind, message: string, options?: ErrorOptions & { readonly status?: number }) {
    super(kind, message, options);
    this.name = 'RequestFailure';
    this.status = options?.status;
  }

  /** The answer's status, when there was one. */
  readonly status: number | undefined;
}

/** A request that got no whole answer within its time limit. */
export class TimeLimitError extends RequestFailure {
  constructor(readonly ms: number) {
    super('timeOut', `No answer within ${ms / 1000} s`);
    this.name = 'TimeoutError';
  }
}

/** A content request the CMS refused because of the display's cookie, after any recovery failed. */
export class CredentialsRefusedError extends RequestFailure {
  constructor(
    readonly path: string,
    message = `The CMS refused the display's credentials (${path})`,
  ) {
    super('credentialsRefused', message, { status: 401 });
    this.name = 'CredentialsRefusedError';
  }
}

/** The kind of any failure; undefined for errors that are not one of these failures. */
export function failureKind(error: unknown): FailureKind | undefined {
  return error instanceof Failure ? error.kind : undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// Media downloads: the texts the log and the CMS error log show

/** The text of a schedule request that gave no schedule, whatever the reason. */
export const SCHEDULE_FAILURE_TEXT = 'No schedule assigend!';

export const EMPTY_BODY_TEXT = 'Empty response body';

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

/** The texts of the download limits, which name them: "No data received for 20s (stalled download)" and so on. */
export function stalledText(): string {
  return `No data received for ${seconds(LIMITS.downloadStallLimitMs)}s (stalled download)`;
}

export function connectionTimeOutText(): string {
  return `Connection timed out after ${seconds(LIMITS.downloadConnectionLimitMs)}s`;
}

export function responseTimeOutText(): string {
  return `No response within ${seconds(LIMITS.downloadResponseLimitMs)}s`;
}

/**
 * The log text of a file whose bytes are not the CMS's "file_size". The CMS's size is only compared, never taken as a
 * byte count (a CMS may state kilobytes, or keep a size from before a re-upload): such a file is kept and played.
 */
export function sizeMismatchText(actual: number, stated: number): string {
  return `File size ${actual} bytes differs from the CMS's file_size ${stated}; the file is kept`;
}

/** The text of a body that ended at another length than its server announced. */
export function cutShortText(received: number, announced: number): string {
  return `Body ended after ${received} of ${announced} bytes (Content-Length)`;
}

/** The kind of a media server's status other than 200. */
function downloadStatusKind(status: number): FailureKind {
  if (status === 404 || status === 410) return 'notFound';
  if (status === 401 || status === 403) return 'refused';
  return 'badStatus';
}

/** The store's own word for "full": a DOMException of this name, from OPFS and IndexedDB writers alike. */
export function isQuotaError(error: unknown): boolean {
  return (
    error !== null &&
    typeof error === 'object' &&
    'name' in error &&
    (error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED')
  );
}

/** How many MB a byte count is, to one decimal, for the texts of the space check. */
export function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

export function noSpaceText(file: string, neededBytes: number | undefined, freeBytes: number | undefined): string {
  const needs = neededBytes === undefined ? 'its size is not known' : `it needs ${megabytes(neededBytes)} MB`;
  const free = freeBytes === undefined ? 'the free space is not known' : `${megabytes(freeBytes)} MB are free`;
  return `No space for ${file}: ${needs}, ${free}`;
}

/** The failures of one download attempt, each with its one text. */
export const downloadFailures = {
  status: (status: number) => new DownloadFailure(downloadStatusKind(status), `Unexpected status code ${status}`),
  empty: () => new DownloadFailure('empty', EMPTY_BODY_TEXT),
  stall: () => new DownloadFailure('stall', stalledText()),
  connectionTimeOut: () => new DownloadFailure('timeOut', connectionTimeOutText()),
  responseTimeOut: () => new DownloadFailure('timeOut', responseTimeOutText()),
  /** The file does not fit in the space left (`freeBytes`), or the store refused it for want of space. */
  noSpace: (file: string, neededBytes: number | undefined, freeBytes: number | undefined, cause?: unknown) =>
    new DownloadFailure('noSpace', noSpaceText(file, neededBytes, freeBytes), { cause }),
  /** Whatever else broke the attempt (the network, the store), with the error's own text. */
  other: (error: unknown) => {
    if (error instanceof DownloadFailure) return error;
    if (error instanceof BodyLengthError) {
      return new DownloadFailure('wrongSize', cutShortText(error.received, error.announced), { cause: error });
    }
    return new DownloadFailure(isQuotaError(error) ? 'noSpace' : 'network', errorText(error), { cause: error });
  },
};
