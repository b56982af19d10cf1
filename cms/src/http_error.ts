/**
 * A refusal with its HTTP status. Every refusal reaches the client as {"error": {"message", "code"}}: the player
 * logs the first member of "error", so the message comes first.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Headers the refusal carries, like Retry-After. */
    readonly headers?: Record<string, string>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface ErrorBody {
  error: { message: string; code: string };
}

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { message, code } };
}

export const badRequest = (message: string, code = 'bad_request'): HttpError => new HttpError(400, code, message);
export const unauthorized = (message: string, code = 'unauthorized'): HttpError => new HttpError(401, code, message);
export const forbidden = (message: string, code = 'forbidden'): HttpError => new HttpError(403, code, message);
export const notFound = (message: string, code = 'not_found'): HttpError => new HttpError(404, code, message);
export const tooManyRequests = (message: string, code: string, retryAfterSeconds: string): HttpError =>
  new HttpError(429, code, message, { 'retry-after': retryAfterSeconds });
export const conflict = (message: string, code = 'conflict'): HttpError => new HttpError(409, code, message);

/**
 * The form reader fails on a body that is not a well-formed multipart form (cut short, no or a bad boundary) with a
 * plain error: that is the sender's fault, so it becomes a 400. Refusals, the reader's own limits (they carry a
 * status) and failures of the disk or the database (they carry a code) pass as they are.
 */
export function formReadError(err: unknown): unknown {
  if (err instanceof HttpError || !(err instanceof Error) || 'statusCode' in err || 'code' in err) return err;
  return badRequest('The body is not a well-formed multipart form', 'bad_multipart');
}
