// The wall's grid in miniature, in 64 × 40 units, with this display's cell filled in the accent green.
import { ACCENT_GREEN } from '../../common/constants/general';
import type { VideoWall } from '../../models/video_wall';
import { MINI_MAP_GAP, miniMapLayout } from './wall_geometry';

export function _WallMiniMap({ wall }: { wall: VideoWall }) {
  // The loops and positions below read the grid from this layout, not from the wall, so cell
  // count, sizes and box stay consistent with one another.
  const map = miniMapLayout(wall.cols, wall.rows);
  const cells = [];
  for (let i = 0; i < map.rows; i++) {
    for (let j = 0; j < map.cols; j++) {
      // Cells are numbered row by row from 0: with 3 columns, row 1 and column 2 give 3 * 1 + 2 =
      // 5. The position's index has to follow the same order.
      const n = map.cols * i + j;
      // An index outside the grid matches no cell, so the map is then drawn without a filled one.
      const mine = n === wall.myPosition.index;
      cells.push(
        <div
          key={n}
          data-testid="wall-mini-cell"
          data-mine={mine ? 'true' : 'false'}
          style={{
            position: 'absolute',
            left: j * (map.cellW + MINI_MAP_GAP),
            top: i * (map.cellH + MINI_MAP_GAP),
            width: map.cellW,
            height: map.cellH,
            boxSizing: 'border-box',
            borderRadius: 2,
            background: mine ? ACCENT_GREEN : `${ACCENT_GREEN}1a`,
            border: `1px solid ${mine ? ACCENT_GREEN : `${ACCENT_GREEN}59`}`,
          }}
        />,
      );
    }
  }
  return (
    <div
      data-testid="wall-mini-map"
      style={{ position: 'relative', width: map.width, height: map.height, flex: 'none' }}
    >
      {cells}
    </div>
  );
}
