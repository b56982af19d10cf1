// Chromium driven over a bare DevTools connection. A test driver attaches to the page for good and turns on its
// network and console domains, and the renderer then keeps data about every media load for the inspector: under
// Playwright, a video loaded every 1.5 s grew the renderer by ~10 MB a minute, without it not at all. The soak
// therefore starts Chromium itself, talks to the browser only, and attaches to the page just for each sample.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class DevTools {
  private _id = 0;
  private readonly _pending = new Map<number, Pending>();

  private constructor(
    private readonly ws: WebSocket,
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      const pending = message.id === undefined ? undefined : this._pending.get(message.id);
      if (!pending) return;
      this._pending.delete(message.id!);
      if (message.error) pending.reject(new Error(message.error.message));
      else pending.resolve(message.result);
    });
  }

  /** Starts Chromium headless on `url` with its own fresh profile. */
  static async launch(executable: string, url: string, args: readonly string[]): Promise<DevTools> {
    const profile = await mkdtemp(path.join(tmpdir(), 'kestrava-soak-profile-'));
    const child = spawn(
      executable,
      [
        '--headless',
        // The bench runs as whoever starts it, root on a build machine included; it only opens its own loopback page.
        '--no-sandbox',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        '--no-first-run',
        '--no-default-browser-check',
        ...args,
        url,
      ],
      { stdio: 'ignore' },
    );
    let active = '';
    for (let i = 0; i < 150 && !active.includes('\n'); i++) {
      await new Promise((r) => setTimeout(r, 100));
      active = await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '');
    }
    const [port, browserPath] = active.trim().split('\n');
    if (!port || !browserPath) {
      child.kill();
      throw new Error('Chromium did not open its DevTools port');
    }
    const ws = new WebSocket(`ws://127.0.0.1:${port.trim()}${browserPath.trim()}`, { maxPayload: 256 * 2 ** 20 });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new DevTools(ws, child, profile);
  }

  send<T = unknown>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = ++this._id;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /** The first page target's id. */
  async pageTarget(): Promise<string> {
    const { targetInfos } = await this.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (!page) throw new Error('no page');
    return page.targetId;
  }

  /** Runs `work` attached to the target, detaching after it. */
  async withPage<T>(targetId: string, work: (session: string) => Promise<T>): Promise<T> {
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    try {
      return await work(sessionId);
    } finally {
      await this.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  /** The value of an expression in the page (awaited when it is a promise). */
  async evaluate<T>(targetId: string, expression: string): Promise<T> {
    return this.withPage(targetId, async (session) => {
      const answer = await this.send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true },
        session,
      );
      if (answer.exceptionDetails) throw new Error(`page: ${answer.exceptionDetails.text}`);
      return answer.result.value;
    });
  }

  /** Waits until the expression is truthy in the page. */
  async waitFor(targetId: string, expression: string, timeoutMs: number, what: string): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(targetId, `Boolean(${expression})`).catch(() => false))) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  /** Sizes the page's viewport (headless Chromium keeps part of its window for a toolbar it does not draw). */
  async setViewport(targetId: string, width: number, height: number): Promise<void> {
    const { windowId } = await this.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    for (let i = 0; i < 3; i++) {
      const [w, h] = await this.evaluate<[number, number]>(targetId, '[innerWidth, innerHeight]');
      if (w === width && h === height) return;
      const { bounds } = await this.send<{ bounds: { width: number; height: number } }>('Browser.getWindowBounds', {
        windowId,
      });
      await this.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: bounds.width + width - w, height: bounds.height + height - h },
      });
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  async version(): Promise<string> {
    return (await this.send<{ product: string }>('Browser.getVersion')).product;
  }

  async close(): Promise<void> {
    await this.send('Browser.close').catch(() => undefined);
    this.ws.close();
    await new Promise((r) => setTimeout(r, 500));
    this.child.kill();
    await rm(this.profile, { recursive: true, force: true }).catch(() => undefined);
  }
}
