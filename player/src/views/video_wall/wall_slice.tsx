// This member's window of the wall: the child laid out at the size of the whole wall and shifted so that only the
// position's rectangle falls inside the cell.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import type { WallPosition } from '../../models/video_wall';
import { sliceFrame } from './wall_geometry';
import { useSize } from './use_size';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

export function WallSlice({
  position,
  children,
}: {
  position: Pick<WallPosition, 'x' | 'y' | 'width' | 'height'>;
  /** Given the size of the wall-sized frame it is drawn in. */
  children: (frameW: number, frameH: number) => ReactNode;
}) {
  const cell = useRef<HTMLDivElement>(null);
  const size = useSize(cell);
  const frame = size ? sliceFrame(position, size.width, size.height) : undefined;
  return (
    <div ref={cell} style={{ ...fill, overflow: 'hidden' }} data-testid="wall-slice">
      {frame ? (
        <div
          style={{ position: 'absolute', left: frame.left, top: frame.top, width: frame.width, height: frame.height }}
          data-testid="wall-frame"
        >
          {children(frame.width, frame.height)}
        </div>
      ) : (
        size && <div style={fill}>{children(size.width, size.height)}</div>
      )}
    </div>
  );
}
