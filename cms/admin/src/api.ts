import type { ApiErrorBody } from './types';

/** One call of the admin API (/admin/api); a refusal becomes an Error with the CMS's own message. */
export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, headers: {} };
  if (body instanceof FormData) {
    init.body = body;
  } else if (body !== undefined) {
    init.headers = { 'content-type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const res = await fetch(`/admin/api${path}`, init);
  const text = await res.text();
  const data = text ? (JSON.parse(text) as unknown) : undefined;
  if (!res.ok) throw new Error((data as ApiErrorBody | undefined)?.error?.message ?? `Request failed (${res.status})`);
  return data as T;
}

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
