// The box a wall member draws in: the largest 16:9 box (9:16 on a portrait screen) centred in the space it is given,
// so that members of one model show the same share of the wall whatever their exact screen size.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { cellBox } from './wall_geometry';
import { useSize } from './use_size';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

export function WallCell({ children }: { children: (portrait: boolean) => ReactNode }) {
  const space = useRef<HTMLDivElement>(null);
  const size = useSize(space);
  const box = size ? cellBox(size.width, size.height) : undefined;
  return (
    <div ref={space} style={fill} data-testid="wall-cell">
      {box ? (
        <div
          style={{ position: 'absolute', left: box.left, top: box.top, width: box.width, height: box.height }}
          data-testid="wall-cell-box"
        >
          {children(box.portrait)}
        </div>
      ) : (
        size && children(false)
      )}
    </div>
  );
}
