// The dialog layer of a screen: draws the host's dialogs over a darkened background, inside the screen's own turned
// box, and drives them with the remote: the arrows move between the buttons, Select presses, Back cancels.
import { useContext, useEffect, useRef, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { ACCENT_GREEN } from '../../common/constants/general';
import { logicalKeyOf, PageActiveContext, type LogicalKey } from './keys';
import { Rotated } from './rotated';
import { useNotifier } from './use_notifier';
import type { DialogHost, OpenDialog } from './dialog_host';
import { Icon } from './icons';
import './commons.css';

export const FAULT_RED = '#E53935';

/** The layer's reaction to a remote key while a dialog is open; every key stays with the dialog. */
export function dialogKey(host: DialogHost, key: LogicalKey): boolean {
  const top = host.top;
  if (!top) return false;
  switch (key) {
    case 'back':
      host.dismiss();
      break;
    case 'left':
    case 'up':
      host.moveFocus(-1);
      break;
    case 'right':
    case 'down':
      host.moveFocus(1);
      break;
    case 'select':
      host.press(top.id, top.focused);
      break;
    case 'menu':
      break;
  }
  return true;
}

function DialogBox({ host, dialog }: { host: DialogHost; dialog: OpenDialog }) {
  const { spec } = dialog;
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);

  // The focused button holds the DOM focus too, so it is drawn highlighted and a pointer press agrees with it.
  useEffect(() => {
    buttons.current[dialog.focused]?.focus({ preventScroll: true });
  });

  const row = spec.buttons.map((b, i) => ({ b, i })).filter(({ b }) => !b.small);
  const small = spec.buttons.map((b, i) => ({ b, i })).filter(({ b }) => b.small);
  const button = ({ b, i }: { b: (typeof spec.buttons)[number]; i: number }) => (
    <button
      key={i}
      ref={(el) => {
        buttons.current[i] = el;
      }}
      type="button"
      className={`kestrava-dialog-button${b.primary ? ' primary' : ''}${b.small ? ' small' : ''}${
        dialog.focused === i ? ' focused' : ''
      }`}
      data-focused={dialog.focused === i ? 'true' : undefined}
      onFocus={() => host.setFocused(dialog.id, i)}
      onClick={() => host.press(dialog.id, i)}
    >
      {b.label}
    </button>
  );

  const boxStyle: CSSProperties = { maxWidth: spec.maxWidth ?? 420 };
  return (
    <div
      className="kestrava-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={spec.title}
      data-dialog={spec.kind}
      style={boxStyle}
      onClick={(e) => e.stopPropagation()}
    >
      {spec.spinner ? (
        <div className="kestrava-spinner" aria-label="Please wait" />
      ) : (
        <>
          {spec.icon && (
            <div className="kestrava-dialog-icon" aria-hidden="true">
              <Icon name={spec.icon} size={28} />
            </div>
          )}
          {spec.title && <div className="kestrava-dialog-title">{spec.title}</div>}
          {spec.chip && (
            <div
              className="kestrava-dialog-chip"
              style={{ color: spec.chip.tone === 'good' ? ACCENT_GREEN : FAULT_RED }}
            >
              <Icon name={spec.chip.tone === 'good' ? 'check' : 'blocked'} size={14} />
              {spec.chip.label}
            </div>
          )}
          {spec.text && <div className="kestrava-dialog-text">{spec.text}</div>}
          {spec.note && <div className="kestrava-dialog-note">{spec.note}</div>}
          {row.length > 0 && <div className="kestrava-dialog-buttons">{row.map(button)}</div>}
          {small.length > 0 && <div className="kestrava-dialog-small">{small.map(button)}</div>}
        </>
      )}
    </div>
  );
}

/** The open layers, newest last: only the newest one takes the keys. */
const openLayers: object[] = [];

/**
 * Takes the remote's keys for the layer while it shows a dialog, ahead of every screen's handler: a capture listener
 * on the window runs before the app's key dispatcher, so a dialog is modal whatever handlers the screens registered.
 */
function useModalKeys(host: DialogHost, active: boolean): void {
  useEffect(() => {
    if (!active || typeof window === 'undefined') return;
    const me = {};
    openLayers.push(me);
    const onKey = (event: KeyboardEvent) => {
      if (openLayers[openLayers.length - 1] !== me) return;
      const key = logicalKeyOf(event);
      if (!key) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      dialogKey(host, key);
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      const i = openLayers.indexOf(me);
      if (i >= 0) openLayers.splice(i, 1);
    };
  }, [host, active]);
}

export interface DialogLayerProps {
  host: DialogHost;
  /**
   * Drawn over every page (in a layer of its own, turned by `turns`) instead of inside the screen's turned box: for
   * dialogs that may open while another page is on top.
   */
  global?: boolean;
  turns?: number;
}

/** Draws the open dialogs of `host`, the newest on top, and takes the remote's keys while one is open. */
export function DialogLayer({ host, global = false, turns }: DialogLayerProps) {
  useNotifier(host);
  const pageActive = useContext(PageActiveContext);
  useModalKeys(host, host.isOpen && (global || pageActive));
  const dialogs = host.dialogs;
  if (dialogs.length === 0) return null;
  const content = dialogs.map((d) => (
    <div
      key={d.id}
      className="kestrava-dialog-barrier"
      style={{ background: `rgba(0, 0, 0, ${d.spec.barrier ?? 0.65})` }}
      onClick={() => {
        if (d === host.top) host.dismiss(true);
      }}
    >
      <DialogBox host={host} dialog={d} />
    </div>
  ));
  if (!global || typeof document === 'undefined') return <>{content}</>;
  return createPortal(
    <div className="kestrava-global-dialogs" style={{ position: 'fixed', inset: 0, zIndex: 900 }}>
      <Rotated turns={turns}>{content}</Rotated>
    </div>,
    document.body,
  );
}
