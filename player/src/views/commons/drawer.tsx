// The settings drawer as a screen mounts it: `SettingsDrawer` stays mounted with its screen (its dialogs outlive
// the drawer, which closes before the sync dialog opens); `DrawerView` is the sliding panel, built afresh each time
// it opens.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppIcon } from '../show/app_icon';
import { useNotifier } from './use_notifier';
import { ACCENT_GREEN } from '../../common/constants/general';
import { DialogLayer } from './dialogs';
import { DrawerItemView } from './drawer_item';
import { Icon } from './icons';
import { DrawerViewState, type DrawerContext, type DrawerController } from './drawer_state';
import { useListenable } from './use_listenable';
import './commons.css';

export interface DrawerViewProps {
  context: DrawerContext;
  controller: DrawerController;
  /** The wall information panel, shown under the playing line while the show screen is on top. */
  wallInfo?: ReactNode;
}

export function DrawerView({ context, controller, wallInfo }: DrawerViewProps) {
  const [, setVersion] = useState(0);
  const stateRef = useRef<DrawerViewState | null>(null);
  if (stateRef.current === null)
    stateRef.current = new DrawerViewState(context, controller, () => setVersion((v) => v + 1));
  const state = stateRef.current;
  // The switches follow the settings and the status entries the connectivity monitor while the drawer is open.
  useListenable(context.displaySettings);
  useListenable(context.pairing);
  useListenable(context.show);
  useListenable(context.connection);
  const buttons = useRef(new Map<number, HTMLButtonElement>());

  useEffect(() => {
    state.mount();
    // Reported open once the panel is on screen.
    const frame = requestAnimationFrame(() => controller.reportOpened(state));
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
      controller.reportClosed(state);
    };
  }, [state, controller]);

  useEffect(() => {
    if (state.focusedOrder !== undefined) buttons.current.get(state.focusedOrder)?.focus({ preventScroll: true });
  }, [state.focusedOrder]);

  const playing = state.playingText;
  return (
    <nav className="kestrava-drawer" data-testid="drawer" aria-label="Settings">
      <div className="kestrava-drawer-header">
        <div className="kestrava-drawer-brand">
          <AppIcon size={36} />
          <span className="kestrava-drawer-title">Kestrava</span>
          <span className="kestrava-drawer-clock" data-testid="drawer-clock">
            {state.clock}
          </span>
        </div>
        <div className="kestrava-drawer-meta">
          {state.screenName && (
            <>
              <span style={{ width: 8, height: 8, borderRadius: 4, background: ACCENT_GREEN }} />
              <span data-testid="drawer-screen-name">{state.screenName}</span>
              <span style={{ width: 1, height: 12, background: '#3a4246' }} />
            </>
          )}
          <span data-testid="drawer-version">{state.versionText}</span>
        </div>
        {playing !== undefined && (
          <>
            <div className="kestrava-drawer-playing" data-testid="drawer-playing">
              <Icon name="autoStart" size={14} />
              {playing}
            </div>
            {wallInfo}
          </>
        )}
      </div>
      <div className="kestrava-drawer-items">
        {state.entries.map((entry) => (
          <DrawerItemView
            key={entry.order}
            entry={entry}
            focused={state.focusedOrder === entry.order}
            value={entry.settingKey ? state.switchValue(entry.settingKey) : undefined}
            onActivate={() => void state.activate(entry.id)}
            onFocus={() => state.setFocused(entry.order)}
            buttonRef={(el) => {
              if (el) buttons.current.set(entry.order, el);
              else buttons.current.delete(entry.order);
            }}
          />
        ))}
      </div>
    </nav>
  );
}

export type SettingsDrawerProps = DrawerViewProps;

/** The drawer with its scrim and the screen's dialog layer. */
export function SettingsDrawer({ context, controller, wallInfo }: SettingsDrawerProps) {
  useNotifier(controller);
  return (
    <>
      {controller.isOpen && (
        <>
          <div className="kestrava-drawer-scrim" onClick={() => controller.close()} />
          <DrawerView context={context} controller={controller} wallInfo={wallInfo} />
        </>
      )}
      <DialogLayer host={controller.dialogs} />
    </>
  );
}
