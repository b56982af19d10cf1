// The settings menu's wall block: which wall this display is part of and where it sits, with a mini map. It follows
// the wall store and takes no space when the display is in no wall.
import { ACCENT_GREEN } from '../../common/constants/general';
import { useVideoWall } from '../commons/context';
import { useNotifier } from '../commons/use_notifier';
import type { VideoWall } from '../../models/video_wall';
import { GridIcon } from './video_wall_player';
import { _WallMiniMap } from './wall_mini_map';

/**
 * The three strings come back in a fixed order (name, place, playlist) that `WallDrawerInfo`
 * unpacks by position, so reordering them here would swap the lines on screen without a type
 * error.
 */
export function wallInfoLines(wall: VideoWall): [string, string, string] {
  // The total is the grid's cell count, not a count of connected displays: 2 columns by 2 rows
  // with the shown name "Position 1" and layout "2x2" gives "Position 1 of 4  ·  2x2". A wall with
  // content but no playlist or folder name reads "Playlist: -".
  return [
    wall.wallName !== '' ? wall.wallName : 'Video Wall',
    `${wall.myPosition.shownName} of ${wall.cols * wall.rows}  ·  ${wall.layout}`,
    wall.hasContent ? `Playlist: ${wall.playlist?.folderName ?? '-'}` : 'No playlist assigned',
  ];
}

export function WallDrawerInfo() {
  // Both hooks must stay above the null return below, since React needs the same hooks to run on
  // every render, in a wall or not.
  const store = useNotifier(useVideoWall());
  const wall = store.wall;
  if (!wall) return null;
  const [name, place, playlist] = wallInfoLines(wall);
  // `whiteSpace: 'pre'` is inherited by the text lines: it keeps the double spaces around the dot
  // and stops wrapping, so a long name ends in an ellipsis.
  return (
    <div
      data-testid="wall-drawer-info"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        marginTop: 8,
        padding: '8px 10px',
        background: `${ACCENT_GREEN}14`,
        borderTop: `1px solid ${ACCENT_GREEN}`,
        fontFamily: 'system-ui, sans-serif',
        whiteSpace: 'pre',
      }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div
          data-testid="wall-info-name"
          style={{
            color: ACCENT_GREEN,
            fontSize: 14,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            overflow: 'hidden',
          }}
        >
          <GridIcon size={14} color={ACCENT_GREEN} />
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</span>
        </div>
        <div data-testid="wall-info-position" style={{ color: '#d0d6d8', fontSize: 12 }}>
          {place}
        </div>
        <div data-testid="wall-info-playlist" style={{ color: '#9aa4a8', fontSize: 12 }}>
          {playlist}
        </div>
      </div>
      <_WallMiniMap wall={wall} />
    </div>
  );
}
