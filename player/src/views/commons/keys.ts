// The app-wide key dispatcher: platform key codes (desktop keyboard, Android WebView, Tizen, webOS) become logical
// remote keys, offered to the registered handlers in registration order. Select that no handler takes activates the
// focused control, as a press would.
import { createContext, useContext, useEffect, useRef } from 'react';
import { errorText } from '../../common/constants/general';
import { playerLog } from '../../common/logger';

export type LogicalKey = 'back' | 'menu' | 'up' | 'down' | 'left' | 'right' | 'select';

/** Returns true when it handled the key; the key then goes no further. */
export type KeyHandler = (key: LogicalKey) => boolean;

export interface KeyEventLike {
  readonly key: string;
  readonly keyCode?: number;
  readonly altKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
}

const BY_KEY: Readonly<Record<string, LogicalKey>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Up: 'up',
  Down: 'down',
  Left: 'left',
  Right: 'right',
  Enter: 'select',
  Select: 'select',
  Accept: 'select',
  Escape: 'back',
  Backspace: 'back',
  GoBack: 'back',
  BrowserBack: 'back',
  XF86Back: 'back',
  ContextMenu: 'menu',
  m: 'menu',
  M: 'menu',
};

const BY_CODE: Readonly<Record<number, LogicalKey>> = {
  38: 'up',
  40: 'down',
  37: 'left',
  39: 'right',
  13: 'select',
  // Android's D-pad centre where a WebView passes it through unmapped
  23: 'select',
  27: 'back',
  8: 'back',
  166: 'back',
  10009: 'back', // Tizen
  461: 'back', // webOS
  93: 'menu',
};

/** The logical key of a key event, or undefined for keys the remote does not have. */
export function logicalKeyOf(event: KeyEventLike): LogicalKey | undefined {
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined;
  const byKey = BY_KEY[event.key];
  if (byKey) return byKey;
  // TV engines often report "Unidentified" (or nothing useful) for their remote keys: the code decides.
  return event.keyCode !== undefined ? BY_CODE[event.keyCode] : undefined;
}

/** Text fields keep their own editing keys: Backspace deletes, "m" types. */
function isEditable(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(target.type);
  }
  return false;
}

export class KeyDispatcher {
  private readonly handlers: { handler: KeyHandler }[] = [];

  /** Adds a handler after every earlier one; the returned function removes it. */
  register(handler: KeyHandler): () => void {
    const entry = { handler };
    this.handlers.push(entry);
    return () => {
      const i = this.handlers.indexOf(entry);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  get handlerCount(): number {
    return this.handlers.length;
  }

  /** Offers the key to the handlers in registration order; true when one took it. */
  dispatch(key: LogicalKey): boolean {
    for (const { handler } of [...this.handlers]) {
      try {
        if (handler(key)) return true;
      } catch (e) {
        playerLog.error(`key handler failed: ${errorText(e)}`);
      }
    }
    return false;
  }

  /** The keydown listener for the page: maps, dispatches, and presses the focused control on an untaken Select. */
  handleKeyDown = (event: KeyboardEvent): void => {
    const target = event.target;
    const key = logicalKeyOf(event);
    if (!key) return;
    const editing = isEditable(target);
    if (editing && (event.key === 'Backspace' || event.key === 'm' || event.key === 'M')) return;
    if (editing && key !== 'back' && key !== 'menu' && key !== 'up' && key !== 'down') return;
    if (this.dispatch(key)) {
      event.preventDefault();
      return;
    }
    if (key === 'select') {
      // The browser would also click a focused button on Enter; do it once, here, for every kind of control.
      event.preventDefault();
      const focused = typeof document !== 'undefined' ? document.activeElement : null;
      if (focused instanceof HTMLElement && focused !== document.body) focused.click();
      return;
    }
    // Back never leaves the player (no history step, no page unload).
    if (key === 'back') event.preventDefault();
  };

  /** Listens on the target (the window) until the returned function is called. */
  attach(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>): () => void {
    const listener = (e: Event) => this.handleKeyDown(e as KeyboardEvent);
    target.addEventListener('keydown', listener);
    return () => target.removeEventListener('keydown', listener);
  }
}

/** The one dispatcher of the app. */
export const keyDispatcher = new KeyDispatcher();

/** Whether the page a component sits on is the top page; pages below are out of the key path. */
export const PageActiveContext = createContext(true);

/**
 * Registers `handler` with the app-wide dispatcher while `active` is true and the component's page is on top.
 * The newest handler function is always the one called, without registering again.
 */
export function useKeyHandler(handler: KeyHandler, active = true, dispatcher: KeyDispatcher = keyDispatcher): void {
  const latest = useRef(handler);
  latest.current = handler;
  const pageActive = useContext(PageActiveContext);
  const on = active && pageActive;
  useEffect(() => {
    if (!on) return;
    return dispatcher.register((key) => latest.current(key));
  }, [on, dispatcher]);
}
