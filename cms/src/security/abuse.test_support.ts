import http from 'node:http';
import { afterEach } from 'vitest';
import type { AbuseLimits, CmsOptions } from '../config';
import {
  answerOf,
  startFresh,
  type Answer,
  type StoreKind,
  type TestInstance,
  type TestOptions,
} from '../test_support';

/** Helpers of the tests of the CMS's limits. */

/** CMSs on `store` for one test each: every one started here is closed after its test. */
export function instancesOn(store: StoreKind): {
  cmsWith(limits: Partial<AbuseLimits>, extra?: Partial<CmsOptions>): Promise<TestInstance>;
  startKept(options: TestOptions): Promise<TestInstance>;
} {
  const running: TestInstance[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((i) => i.close()));
  });
  const startKept = async (options: TestOptions) => {
    const inst = await startFresh({ ...options, store });
    running.push(inst);
    return inst;
  };
  return { cmsWith: (limits, extra = {}) => startKept({ limits, ...extra }), startKept };
}

export function adminGet(cms: TestInstance, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return fetch(`${cms.url}/admin/api${path}`, { headers }).then(answerOf);
}

export function post(base: string, path: string, body: string, headers: Record<string, string>): Promise<Answer> {
  return fetch(`${base}/api${path}`, { method: 'POST', headers, body }).then(answerOf);
}

/** One request sent whole over a connection of its own (from `localAddress` when given); gives the status. */
export function rawRequest(
  base: string,
  o: {
    path: string;
    headers: Record<string, string | number>;
    body?: string;
    method?: string;
    localAddress?: string;
  },
): Promise<number | string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const req = http.request({
      host: hostname,
      port,
      path: o.path,
      method: o.method ?? 'POST',
      headers: o.headers,
      ...(o.localAddress ? { localAddress: o.localAddress } : {}),
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    req.end(o.body);
  });
}

/** A body that declares `length` bytes and sends a few: held open until destroyed; `status` is its answer. */
export function holdBody(
  base: string,
  path: string,
  headers: Record<string, string>,
  length: number,
  localAddress?: string,
): { req: http.ClientRequest; status: Promise<number | string> } {
  const { hostname, port } = new URL(base);
  const req = http.request({
    host: hostname,
    port,
    path,
    method: 'POST',
    headers: { ...headers, 'content-length': length },
    ...(localAddress ? { localAddress } : {}),
  });
  const status = new Promise<number | string>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
  });
  req.write('{"device_code":');
  return { req, status };
}

export function nested(depth: number, leaf: unknown = 1): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i += 1) v = i % 2 ? [v] : { k: v };
  return v;
}

/** Nesting written as text: building it as objects would need the recursion this guards against. */
export function nestedText(depth: number): string {
  return `${'['.repeat(depth)}1${']'.repeat(depth)}`;
}
