// One entry of the settings drawer: its icon and label, and for a switch entry the switch itself, which never takes
// the focus (the focus stays on the entry).
import { ACCENT_GREEN } from '../../common/constants/general';
import type { DrawerEntry } from './drawer_entries';
import { Icon } from './icons';

const FAULT_RED = '#E53935';

export interface DrawerItemViewProps {
  entry: DrawerEntry;
  focused: boolean;
  /** The switch's value, for a switch entry. */
  value?: boolean;
  onActivate: () => void;
  onFocus: () => void;
  buttonRef?: (el: HTMLButtonElement | null) => void;
}

export function DrawerItemView({ entry, focused, value, onActivate, onFocus, buttonRef }: DrawerItemViewProps) {
  return (
    <button
      ref={buttonRef}
      type="button"
      tabIndex={-1}
      className={`kestrava-drawer-item${focused ? ' focused' : ''}`}
      data-order={entry.order}
      data-focused={focused ? 'true' : undefined}
      data-kind={entry.kind}
      aria-pressed={entry.kind === 'switch' ? value === true : undefined}
      onClick={onActivate}
      onFocus={onFocus}
    >
      <span
        className="kestrava-drawer-item-icon"
        aria-hidden="true"
        style={entry.kind === 'status' ? { color: entry.label === 'Online' ? ACCENT_GREEN : FAULT_RED } : undefined}
      >
        <Icon name={entry.icon} />
      </span>
      <span className="kestrava-drawer-item-label">{entry.label}</span>
      {entry.kind === 'switch' && (
        <span
          className={`kestrava-switch${value ? ' on' : ''}`}
          role="switch"
          aria-checked={value === true}
          data-switch={entry.settingKey}
        />
      )}
    </button>
  );
}
