// The start guard: a small classic script the page runs before the player's own bundle, so it runs even when that
// bundle throws at once. Unless the player reports its start (its first item, or the home screen when there is
// nothing to play) within a minute — or within a few seconds of an uncaught error — it tells the service worker,
// which drops a new build on trial and answers whether the page should reload into the previous, good one.
//
// It imports nothing: it is compiled as a script of its own and loaded with a plain <script> tag. It keeps to syntax
// old engines parse (no optional chaining), so a guard that cannot help an old engine at least never breaks its page.

(() => {
  const START_LIMIT_MS = 60_000;
  /** After an uncaught error the player still has this long to reach its start. */
  const AFTER_ERROR_MS = 5_000;
  const ANSWER_LIMIT_MS = 5_000;
  // A host's ask for the previous build is for this navigation only: a reload (the move to a later build) must not
  // repeat it.
  try {
    const here = new URL(location.href);
    if (here.searchParams.has('kestrava-build')) {
      here.searchParams.delete('kestrava-build');
      history.replaceState(history.state, '', here.href);
    }
  } catch {
    // an address that cannot be rewritten keeps its parameter, which only ever passes over a build on trial
  }
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  // Served by no worker: there is no kept build to fall back to.
  if (!container || !container.controller) return;

  let settled = false;
  let deadline = Date.now() + START_LIMIT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let firstError = '';

  const log = (line: string) => console.log(`[Kestrava][guard] ${line}`);

  const moduleScript = (): string => {
    const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
    return script ? script.src : '';
  };

  const arm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(fail, Math.max(0, deadline - Date.now()));
  };

  function fail(): void {
    if (settled) return;
    if (document.hidden) {
      // A hidden page shows nothing and its timers are held back: it is judged once it is shown again.
      addEventListener('visibilitychange', function shown() {
        if (document.hidden) return;
        removeEventListener('visibilitychange', shown);
        deadline = Math.max(deadline, Date.now() + (firstError ? AFTER_ERROR_MS : START_LIMIT_MS));
        arm();
      });
      return;
    }
    settled = true;
    const reason = firstError
      ? `it threw at start-up (${firstError})`
      : `it did not show its first item within ${START_LIMIT_MS / 1000} s`;
    const worker = container && container.controller;
    if (!worker) return;
    const channel = new MessageChannel();
    const giveUp = setTimeout(() => log('the service worker did not answer'), ANSWER_LIMIT_MS);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(giveUp);
      const answer = event.data as { fallback?: unknown } | null;
      if (answer && answer.fallback === true) {
        log(`this build ${reason}; reloading into the previous build`);
        location.reload();
      } else {
        log(`this build ${reason}; there is no other build to fall back to`);
      }
    };
    worker.postMessage({ type: 'kestrava-failed', script: moduleScript(), reason }, [channel.port2]);
  }

  addEventListener('kestrava-started', () => {
    settled = true;
    if (timer !== undefined) clearTimeout(timer);
  });
  addEventListener('error', (event: ErrorEvent) => {
    if (settled || firstError) return;
    firstError = event.message || 'an uncaught error';
    deadline = Math.min(deadline, Date.now() + AFTER_ERROR_MS);
    arm();
  });
  arm();
})();
