import type { ApiErrorBody } from './types';

async function call(method: string, path: string, body?: unknown): Promise<{ data: unknown; res: Response }> {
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
  return { data, res };
}

/** One call of the admin API (/admin/api); a refusal becomes an Error with the CMS's own message. */
export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  return (await call(method, path, body)).data as T;
}

/** A paged list: the page the CMS gave (its default size) and the length of the whole list. */
export interface ListPage<T> {
  items: T[];
  total: number;
}

export async function apiList<T>(path: string): Promise<ListPage<T>> {
  const { data, res } = await call('GET', path);
  const items = data as T[];
  const total = Number(res.headers.get('x-total-count'));
  return { items, total: Number.isInteger(total) && total >= items.length ? total : items.length };
}

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
