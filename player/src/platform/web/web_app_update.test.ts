/*
 * Drives the updater through its injected fetch, reload, worker container and blob check, so no
 * network, page reload or real service worker is involved. The fakes extend EventTarget, and each
 * test plays the browser by setting their state and firing the events that WebAppUpdate listens
 * for. What the updater does is then read back from recorded messages, reload counts and log text.
 * Tests that call start() end with dispose(), which clears the repeating update check.
 */
import { describe, expect, it, vi } from 'vitest';
import { versionOf, WebAppUpdate } from './web_app_update';

describe('versionOf', () => {
  // Text is trimmed, so ' 1.0.0 ' gives '1.0.0'. An array passes the object test in versionOf but
  // has no version member, so it ends as undefined like the number and the empty text.
  it.each([
    [{ version: '0.2.0', build: '9' }, '0.2.0'],
    [{ version: ' 1.0.0 ' }, '1.0.0'],
    [{ version: '' }, undefined],
    [{ version: 3 }, undefined],
    [['0.2.0'], undefined],
    [null, undefined],
  ])('%j', (json, version) => {
    expect(versionOf(json)).toBe(version);
  });
});

describe('WebAppUpdate', () => {
  it('reads the deployed version file, uncached', async () => {
    const requests: [string, RequestInit][] = [];
    const update = new WebAppUpdate(async (url, init) => {
      requests.push([url, init]);
      return new Response('{"version":"0.3.1","build":"12"}');
    });
    expect(await update.latestVersion()).toBe('0.3.1');
    // The path stays relative because there is no document here; with one, latestVersion would
    // resolve it against the base URI and this comparison would fail.
    expect(requests).toEqual([['./version.json', { cache: 'no-store' }]]);
  });

  // Each case fails at a different step: a 404 still resolves, so the status test throws; '<html>'
  // fails in json(); the last rejects in the fetch itself. All are logged and thrown again.
  it.each([
    ['a missing file', async () => new Response('not found', { status: 404 })],
    ['a body that is not JSON', async () => new Response('<html>')],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails for %s, so the check can say it failed', async (_name, fetcher) => {
    await expect(new WebAppUpdate(fetcher).latestVersion()).rejects.toThrow();
  });

  it('installs by reloading the page', async () => {
    let reloads = 0;
    // Without start() there is no registration, so install() goes straight to the reload.
    await new WebAppUpdate(undefined, () => reloads++).install();
    expect(reloads).toBe(1);
  });
});

/** A service worker as the page sees it: its state changes are told by the test. */
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: string): void {
    // The state must change before the event fires, because the listeners read worker.state and
    // not the event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  async update(): Promise<void> {
    this.updates++;
  }
  /** The browser found a new build and starts installing it. */
  found(worker: FakeWorker): void {
    // Set before the event, since the updatefound listener takes the worker from
    // registration.installing.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

class FakeContainer extends EventTarget {
  /**
   * Non-null means the page already runs under a worker. With null, an installed worker would
   * count as a first install and no move would be offered.
   */
  controller: object | null = {};
  readonly registration = new FakeRegistration();
  registered: [string, unknown][] = [];
  /** Registrations of earlier starts, each counting its unregister calls. */
  earlier: { unregistered: number; unregister(): Promise<boolean> }[] = [];
  async getRegistrations() {
    return this.earlier;
  }
  async register(url: string, options: unknown): Promise<FakeRegistration> {
    this.registered.push([url, options]);
    return this.registration;
  }
}

function underWorker(storedAnswersLoad = true) {
  const container = new FakeContainer();
  let reloads = 0;
  const moves: (() => void)[] = [];
  const update = new WebAppUpdate(
    async () => new Response('{}'),
    () => reloads++,
    () => container as unknown as ServiceWorkerContainer,
    async () => storedAnswersLoad,
  );
  // The moves are collected, not run, so a test decides when the gap between two items comes. The
  // reload count is given as a function because a plain number would stay at 0.
  return { container, update, moves, reloads: () => reloads, betweenItems: (move: () => void) => moves.push(move) };
}

describe('WebAppUpdate under the service worker', () => {
  it('moves to an installed new build only between items, and reloads only for that move', async () => {
    const t = underWorker();
    await t.update.start(t.betweenItems);
    expect(t.container.registered).toEqual([['./sw.js', { scope: './', updateViaCache: 'none' }]]);
    // A worker taking over a page it did not load (the first install) does not reload it.
    t.container.dispatchEvent(new Event('controllerchange'));
    expect(t.reloads()).toBe(0);

    const next = new FakeWorker('installing');
    t.container.registration.found(next);
    expect(t.moves).toHaveLength(0);
    next.become('installed');
    expect(t.moves).toHaveLength(1);
    expect(next.messages).toEqual([]);
    // Running the move only posts the message and marks the page as moving; the reload waits for
    // the next controllerchange.
    t.moves[0]();
    expect(next.messages).toEqual([{ type: 'kestrava-take-over' }]);
    t.container.dispatchEvent(new Event('controllerchange'));
    expect(t.reloads()).toBe(1);
    t.update.dispose();
  });

  it('registers no worker, and drops one of an earlier start, where stored answers do not load', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const t = underWorker(false);
    const earlier = {
      unregistered: 0,
      async unregister() {
        this.unregistered++;
        return true;
      },
    };
    // Has to be in place before start(), which reads the earlier registrations once.
    t.container.earlier.push(earlier);
    await t.update.start(t.betweenItems);
    expect(t.container.registered).toEqual([]);
    expect(earlier.unregistered).toBe(1);
    expect(log.mock.calls.flat().join('\n')).toContain(
      'Offline start unavailable: this engine cannot load stored answers',
    );
    log.mockRestore();
    t.update.dispose();
  });

  it('stays on its build when the new one fails to install', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const t = underWorker();
    await t.update.start(t.betweenItems);
    const broken = new FakeWorker('installing');
    t.container.registration.found(broken);
    // Going from installing straight to redundant, with nothing waiting, is what counts as a
    // failed install.
    broken.become('redundant');
    expect(t.moves).toHaveLength(0);
    expect(log.mock.calls.flat().join('\n')).toContain('the new build did not install; staying on this one');
    log.mockRestore();
    t.update.dispose();
  });

  it('a build that installed and later gave way to a newer one is not reported as a failed install', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const t = underWorker();
    await t.update.start(t.betweenItems);
    const next = new FakeWorker('installing');
    t.container.registration.found(next);
    // The first step, 'installed', sets the flag that keeps the final 'redundant' from being
    // logged as a failure.
    for (const state of ['installed', 'activating', 'activated', 'redundant']) next.become(state);
    expect(log.mock.calls.flat().join('\n')).not.toContain('did not install');
    log.mockRestore();
    t.update.dispose();
  });

  it('"Update" from the drawer looks for the new build and moves to it at once', async () => {
    const t = underWorker();
    await t.update.start(t.betweenItems);
    const waiting = new FakeWorker('installed');
    // Set after start(), so no move was queued for it; install() finds it after its update check
    // and posts to it without waiting for a gap between items.
    t.container.registration.waiting = waiting;
    await t.update.install();
    expect(t.container.registration.updates).toBe(1);
    expect(waiting.messages).toEqual([{ type: 'kestrava-take-over' }]);
    t.update.dispose();
  });
});

describe('the start of this build', () => {
  /** An active worker that answers a start as the real one does, over the port it is given. */
  function containerAnswering(answer: unknown) {
    const messages: unknown[] = [];
    const active = {
      postMessage(message: unknown, ports: MessagePort[]) {
        messages.push(message);
        // The updater listens on the other end of this channel, so the answer reaches only the
        // call that asked.
        ports[0].postMessage(answer);
      },
    };
    // Only ready is needed, because started() works without start() having registered anything.
    const container = { ready: Promise.resolve({ active }) } as unknown as ServiceWorkerContainer;
    return { container, messages };
  }

  it('tells the worker once per page and gives the builds it dropped', async () => {
    const { container, messages } = containerAnswering({
      type: 'kestrava-started',
      dropped: [{ build: { id: 'b2', label: '0.1.0 (build 2)' }, reason: 'threw', at: 1, reported: false }],
    });
    const update = new WebAppUpdate(undefined, undefined, () => container);
    const first = await update.started();
    expect(first).toEqual([{ id: 'b2', label: '0.1.0 (build 2)', reason: 'threw' }]);
    // Checks for the same array, not an equal one: the first call's promise is kept, so a second
    // call posts nothing.
    expect(await update.started()).toBe(first);
    expect(messages).toEqual([{ type: 'kestrava-started', script: '' }]);
  });

  // A missing list gives an empty result at once; in the second case both entries are skipped,
  // null being read as an empty object without a build id.
  it.each<[string, unknown]>([
    ['no list', { type: 'kestrava-started' }],
    ['entries without a build id', { dropped: [{ reason: 'x' }, null] }],
  ])('an answer with %s gives no builds', async (_name, answer) => {
    const { container } = containerAnswering(answer);
    expect(await new WebAppUpdate(undefined, undefined, () => container).started()).toEqual([]);
  });

  it('without a service worker there is nothing to tell', async () => {
    expect(await new WebAppUpdate(undefined, undefined, () => undefined).started()).toEqual([]);
  });
});
