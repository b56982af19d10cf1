// The script the host puts into every document before the page's own scripts: in the player's top frame it turns the
// DevTools binding into the player's native host bridge (`window.KestravaHost`) and beats the heartbeat the host
// watches. It runs in the page, so it is kept as plain ES2020 text.

/** The binding's name in the page. */
export const BINDING = '__kestravaHostCall';
/** The page-side function the host answers through. */
export const REPLY = '__kestravaHostReply';

export function bridgeScript(hostName: string, beatMs: number): string {
  return `(() => {
  if (window.top !== window) return;
  const call = window[${JSON.stringify(BINDING)}];
  if (typeof call !== 'function') return;
  const pending = new Map();
  let next = 0;
  Object.defineProperty(window, ${JSON.stringify(REPLY)}, {
    value: (id, ok, text) => {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (ok) p.resolve(text);
      else p.reject(JSON.parse(text));
    },
  });
  const send = (id, method, args) => call(JSON.stringify({ id, method, args }));
  window.KestravaHost = Object.freeze({
    hostName: ${JSON.stringify(hostName)},
    invoke(method, argsJson) {
      return new Promise((resolve, reject) => {
        const id = ++next;
        pending.set(id, { resolve, reject });
        send(id, String(method), typeof argsJson === 'string' ? argsJson : 'null');
      });
    },
  });
  const beat = () => {
    const playing = !!document.querySelector('[data-screen="show"] [data-testid="play-item"]');
    send(0, 'heartbeat', JSON.stringify({ playing }));
  };
  setInterval(beat, ${beatMs});
  beat();
})();`;
}
