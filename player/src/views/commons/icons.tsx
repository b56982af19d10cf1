// The operator screens' icons as inline outlines: TV engines often lack symbol and emoji fonts, so no glyph is
// relied on.
import type { ReactElement } from 'react';

/**
 * Names a closed set of icons and draws each as a stroked, unfilled SVG path. Icon looks its name
 * up in the table below and hands the outline to StrokeIcon, which builds the svg element.
 * StrokeIcon is exported too, so a caller can draw path data that is not in the table.
 */
export type IconName =
  | 'exit'
  | 'unpair'
  | 'codeRefresh'
  | 'refresh'
  | 'sync'
  | 'rotate'
  | 'relaunch'
  | 'autoStart'
  | 'mute'
  | 'overlay'
  | 'clear'
  | 'storage'
  | 'update'
  | 'tv'
  | 'tvOff'
  | 'wifi'
  | 'settings'
  | 'shield'
  | 'alarm'
  | 'check'
  | 'blocked';

/**
 * The Record type ties the table to IconName: a name without an outline, or an outline without a
 * name, fails the type check. In wifi the last stroke is 0.01 long and shows as a dot because of
 * the round caps.
 */
const PATHS: Readonly<Record<IconName, string>> = {
  exit: 'M12 3v8M6.3 6.3a8 8 0 1 0 11.4 0',
  unpair: 'M9 15l-2 2a3 3 0 0 1-4-4l2-2M15 9l2-2a3 3 0 0 1 4 4l-2 2M4 4l16 16',
  codeRefresh: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 17a3 3 0 1 0 3-3M17 11v3h-3',
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7',
  sync: 'M4 9a8 8 0 0 1 14-3l2 2M20 4v4h-4M20 15a8 8 0 0 1-14 3l-2-2M4 20v-4h4',
  rotate: 'M4 12a8 8 0 1 0 3-6.2M4 3v5h5',
  relaunch: 'M12 4a8 8 0 1 1-7.4 5M4 4v5h5M12 8v4l3 2',
  autoStart: 'M8 5v14l11-7z',
  mute: 'M4 9h4l5-4v14l-5-4H4zM16 9l5 6M21 9l-5 6',
  overlay: 'M3 7h12v12H3zM9 3h12v12',
  clear: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  storage: 'M7 3h8l4 4v14H7zM10 7v3M13 7v3M16 7v3',
  update: 'M12 16V6M7 11l5-5 5 5M5 20h14',
  tv: 'M3 6h18v11H3zM8 21h8M12 17v4',
  tvOff: 'M3 6h18v11H3zM8 21h8M12 17v4M3 3l18 18',
  wifi: 'M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5h.01',
  settings:
    'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM19 12l2-1-1-3-2 .3-1.3-1.3L17 5l-3-1-1 2h-2l-1-2-3 1 .3 2L6 8.3 4 8l-1 3 2 1v0l-2 1 1 3 2-.3L7.3 17 7 19l3 1 1-2h2l1 2 3-1-.3-2 1.3-1.3 2 .3 1-3z',
  shield: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM9 12l2 2 4-4',
  alarm: 'M12 8v5l3 2M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16zM4 4l3 2M20 4l-3 2',
  check: 'M5 12l5 5 9-10',
  blocked: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM5.6 5.6l12.8 12.8',
};

/** One outline drawn in a 24 × 24 box: the shape every icon of the app shares. */
export function StrokeIcon({
  d,
  size = 20,
  color = 'currentColor',
  strokeWidth = 1.8,
  testId,
  name,
}: {
  d: string;
  size?: number;
  color?: string;
  /**
   * In viewBox units, so the line scales with the icon: 1.8 at size 20 comes out 1.8 × 20 / 24 =
   * 1.5 px wide.
   */
  strokeWidth?: number;
  testId?: string;
  name?: string;
}): ReactElement {
  // The svg is hidden from assistive technology, so a control that shows just an icon needs a
  // label of its own.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={name}
      data-testid={testId}
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={d} />
    </svg>
  );
}

export function Icon({
  name,
  size = 20,
  color = 'currentColor',
}: {
  name: IconName;
  size?: number;
  color?: string;
}): ReactElement {
  return <StrokeIcon d={PATHS[name]} size={size} color={color} name={name} />;
}
