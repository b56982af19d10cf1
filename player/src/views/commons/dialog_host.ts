// The dialogs of a screen as plain state: a stack of open dialogs, each with its buttons and the promise of its
// result. The screen's dialog layer draws the top one; unit tests drive the host directly.
import { ChangeNotifier } from '../../common/change_notifier';
import type { IconName } from './icons';

export type ChipTone = 'good' | 'fault';

export interface DialogButton<T> {
  readonly label: string;
  readonly value: T;
  /** Drawn as the main action. */
  readonly primary?: boolean;
  /** Runs on press instead of closing the dialog (the dialog stays open). */
  readonly action?: () => void;
  /** A small button below the row (the "Don't show again" of the prompts). */
  readonly small?: boolean;
}

export interface DialogSpec<T> {
  /** Names the kind of dialog for the view and the tests ("exit", "unpair", "overlayPrompt", "spinner", ...). */
  readonly kind: string;
  readonly title?: string;
  readonly text?: string;
  readonly note?: string;
  readonly icon?: IconName;
  readonly chip?: { readonly label: string; readonly tone: ChipTone };
  readonly buttons: readonly DialogButton<T>[];
  /** The button focused when the dialog opens: the cancelling one unless told otherwise. */
  readonly focus?: number;
  /** Back closes the dialog (result undefined). False for the spinner. */
  readonly dismissible?: boolean;
  /** A tap outside closes it too. The exit dialog ignores taps outside. */
  readonly barrierDismissible?: boolean;
  /** Darkening of the background, 0..1. */
  readonly barrier?: number;
  readonly maxWidth?: number;
  readonly spinner?: boolean;
}

export interface OpenDialog<T = unknown> {
  readonly id: number;
  readonly spec: DialogSpec<T>;
  /** The focused button's index. */
  focused: number;
}

interface Entry {
  readonly dialog: OpenDialog;
  readonly resolve: (value: unknown) => void;
}

export interface DialogHandle<T> {
  /** The button's value, or undefined when the dialog was dismissed or closed from outside. */
  readonly result: Promise<T | undefined>;
  /** Closes the dialog from outside (the spinner), giving undefined. */
  close(): void;
}

export class DialogHost extends ChangeNotifier {
  private _entries: Entry[] = [];
  private _nextId = 1;

  get dialogs(): readonly OpenDialog[] {
    return this._entries.map((e) => e.dialog);
  }

  get top(): OpenDialog | undefined {
    return this._entries[this._entries.length - 1]?.dialog;
  }

  get isOpen(): boolean {
    return this._entries.length > 0;
  }

  show<T>(spec: DialogSpec<T>): DialogHandle<T> {
    let resolve: (value: unknown) => void = () => undefined;
    const result = new Promise<T | undefined>((r) => (resolve = r as (value: unknown) => void));
    const focus = Math.min(Math.max(spec.focus ?? 0, 0), Math.max(spec.buttons.length - 1, 0));
    const dialog: OpenDialog = { id: this._nextId++, spec: spec as DialogSpec<unknown>, focused: focus };
    this._entries = [...this._entries, { dialog, resolve }];
    this.notifyListeners();
    return { result, close: () => this._finish(dialog.id, undefined) };
  }

  /** A press of the dialog's button at `index`: runs its action, or closes the dialog with its value. */
  press(id: number, index: number): void {
    const entry = this._entries.find((e) => e.dialog.id === id);
    const button = entry?.dialog.spec.buttons[index];
    if (!entry || !button) return;
    if (button.action) {
      button.action();
      return;
    }
    this._finish(id, button.value);
  }

  /** Back or a tap outside: closes the top dialog when it allows it. Always takes the key while a dialog is open. */
  dismiss(byTapOutside = false): boolean {
    const top = this.top;
    if (!top) return false;
    const allowed = byTapOutside
      ? (top.spec.barrierDismissible ?? top.spec.dismissible ?? true)
      : (top.spec.dismissible ?? true);
    if (allowed) this._finish(top.id, undefined);
    return true;
  }

  /** Moves the focus between the top dialog's buttons, without wrapping. */
  moveFocus(delta: number): void {
    const top = this.top;
    if (!top || top.spec.buttons.length === 0) return;
    const next = Math.min(Math.max(top.focused + delta, 0), top.spec.buttons.length - 1);
    if (next === top.focused) return;
    top.focused = next;
    this.notifyListeners();
  }

  /** The view reports focus moved by a pointer. */
  setFocused(id: number, index: number): void {
    const entry = this._entries.find((e) => e.dialog.id === id);
    if (!entry || entry.dialog.focused === index) return;
    entry.dialog.focused = index;
    this.notifyListeners();
  }

  /** Closes every dialog (the screen goes away); their results are undefined. */
  closeAll(): void {
    const entries = this._entries;
    if (entries.length === 0) return;
    this._entries = [];
    for (const e of entries) e.resolve(undefined);
    this.notifyListeners();
  }

  private _finish(id: number, value: unknown): void {
    const entry = this._entries.find((e) => e.dialog.id === id);
    if (!entry) return;
    this._entries = this._entries.filter((e) => e !== entry);
    entry.resolve(value);
    this.notifyListeners();
  }
}
