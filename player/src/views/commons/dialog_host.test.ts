/*
 * Drives a dialog host directly, with no rendering: dialogs are opened with show, then pressed,
 * dismissed or closed, and the outcome is read from the stack and from the awaited result promise.
 * One two-button spec is the base, and some tests spread overrides over it. Each test makes its
 * own host, so the stack and focus start fresh.
 */
import { describe, expect, it } from 'vitest';
import { DialogHost, type DialogSpec } from './dialog_host';

const confirm: DialogSpec<boolean> = {
  kind: 'exit',
  title: 'Exit App',
  buttons: [
    { label: 'Cancel', value: false },
    { label: 'Exit', value: true },
  ],
};

describe('DialogHost', () => {
  it('opens with the cancelling button focused and gives the pressed button’s value', async () => {
    const host = new DialogHost();
    const { result } = host.show(confirm);
    expect(host.top?.focused).toBe(0);
    host.moveFocus(1);
    host.press(host.top!.id, host.top!.focused);
    await expect(result).resolves.toBe(true);
    expect(host.isOpen).toBe(false);
  });

  it('moves the focus between the buttons without wrapping', () => {
    const host = new DialogHost();
    host.show({ ...confirm, focus: 1 });
    // Focus starts at 1, the last index, so stepping to 2 is clamped back to 1.
    host.moveFocus(1);
    expect(host.top?.focused).toBe(1);
    host.moveFocus(-1);
    host.moveFocus(-1);
    expect(host.top?.focused).toBe(0);
  });

  // A tap consults barrierDismissible first and dismissible after it, while Back reads dismissible
  // alone, so the same exit spec gives opposite outcomes.
  it.each<[string, Partial<DialogSpec<boolean>>, boolean, boolean]>([
    ['Back closes a dismissible dialog', {}, false, true],
    ['a tap outside closes it too', {}, true, true],
    ['the exit dialog ignores taps outside', { barrierDismissible: false }, true, false],
    ['Back still closes the exit dialog', { barrierDismissible: false }, false, true],
    ['the spinner stays', { dismissible: false }, false, false],
  ])('%s', async (_name, extra, byTap, closes) => {
    const host = new DialogHost();
    const { result } = host.show({ ...confirm, ...extra });
    // The answer is true even for the spinner that stays: an open dialog takes the key whether or
    // not it closes.
    expect(host.dismiss(byTap)).toBe(true);
    expect(host.isOpen).toBe(!closes);
    if (closes) await expect(result).resolves.toBeUndefined();
  });

  it('a button with an action runs it and leaves the dialog open', () => {
    const host = new DialogHost();
    let runs = 0;
    host.show({
      kind: 'overlay',
      buttons: [
        { label: 'Cancel', value: false },
        { label: 'Allow', value: true, action: () => runs++ },
      ],
    });
    host.press(host.top!.id, 1);
    host.press(host.top!.id, 1);
    expect(runs).toBe(2);
    expect(host.isOpen).toBe(true);
  });

  it('the newest dialog is on top; closing from outside and closing all give undefined', async () => {
    const host = new DialogHost();
    const first = host.show(confirm);
    const spinner = host.show<never>({ kind: 'spinner', buttons: [], dismissible: false });
    expect(host.top?.spec.kind).toBe('spinner');
    spinner.close();
    await expect(spinner.result).resolves.toBeUndefined();
    expect(host.top?.spec.kind).toBe('exit');
    host.closeAll();
    await expect(first.result).resolves.toBeUndefined();
    // With the stack empty nothing takes the key, so the answer turns false.
    expect(host.dismiss()).toBe(false);
  });
});
