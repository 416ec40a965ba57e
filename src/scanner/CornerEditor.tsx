// The captured still with the page outline over it; the four corners can be
// dragged onto the page where detection missed it.

import { Box } from '@mui/material';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import type { Point, Quad, Size } from './geometry.ts';

/**
 * Corners are in pixels of the image, in the order of CORNER_NAMES. The component keeps no copy of
 * them, so a drag shows only once the parent passes the quad from onChange back in.
 */
export interface CornerEditorProps {
  readonly image: ImageBitmap;
  readonly corners: Quad;
  readonly onChange: (corners: Quad) => void;
}

const CORNER_NAMES = ['top left', 'top right', 'bottom right', 'bottom left'] as const;

export function CornerEditor({ image, corners, onChange }: CornerEditorProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const svg = useRef<SVGSVGElement>(null);
  // Index of the corner being dragged. 0 is a real corner, so "none" has to be undefined and is
  // tested as such.
  const [dragging, setDragging] = useState<number | undefined>();
  const size: Size = { width: image.width, height: image.height };

  useEffect(() => {
    const target = canvas.current;
    const context = target?.getContext('2d');
    if (!target || !context) return;
    // Drawn at most at screen resolution: a 12 MP still would only cost memory.
    const scale = Math.min(
      1,
      (2 * Math.max(window.innerWidth, window.innerHeight)) / Math.max(image.width, image.height),
    );
    // Setting the size also clears the canvas, so it comes before drawing. With a 4000 by 3000
    // image and a window whose longer side is 800, the scale is 0.4 and the canvas 1600 by 1200.
    target.width = Math.round(image.width * scale);
    target.height = Math.round(image.height * scale);
    context.drawImage(image, 0, 0, target.width, target.height);
  }, [image]);

  // The inverted matrix turns client coordinates into viewBox units, which are image pixels, and
  // so accounts for the empty margins left by "meet". Shown at 0.2 with a left margin of 50, a
  // pointer at x 250 gives (250 - 50) / 0.2 = 1000. Clamping keeps a corner on the image when the
  // pointer leaves it.
  const toImage = (event: PointerEvent): Point | undefined => {
    const matrix = svg.current?.getScreenCTM();
    if (!matrix) return undefined;
    const p = new DOMPoint(event.clientX, event.clientY).matrixTransform(matrix.inverse());
    return {
      x: Math.min(size.width, Math.max(0, p.x)),
      y: Math.min(size.height, Math.max(0, p.y)),
    };
  };

  const move = (event: PointerEvent) => {
    if (dragging === undefined) return;
    const p = toImage(event);
    if (!p) return;
    // A copy, so the parent's quad stays untouched and the other three corners keep their places.
    const next = [...corners] as [Point, Point, Point, Point];
    next[dragging] = p;
    onChange(next);
  };

  // In image pixels, so handles keep their proportion to the picture at any display size. For a
  // longer side of 4500 it is 100: the visible dot has radius 50, the transparent grab area 150.
  const radius = Math.max(size.width, size.height) / 45;
  const points = corners.map((p) => `${p.x},${p.y}`).join(' ');
  const layer = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;

  return (
    <Box sx={{ position: 'absolute', inset: 0, touchAction: 'none' }}>
      <Box component="canvas" ref={canvas} sx={{ ...layer, objectFit: 'contain' }} />
      <svg
        ref={svg}
        viewBox={`0 0 ${size.width} ${size.height}`}
        preserveAspectRatio="xMidYMid meet"
        style={layer}
        onPointerMove={move}
        onPointerUp={() => setDragging(undefined)}
        onPointerCancel={() => setDragging(undefined)}
      >
        <polygon
          data-testid="scan-corners"
          data-points={JSON.stringify(corners.map((p) => [p.x, p.y]))}
          points={points}
          fill="rgba(3, 218, 198, 0.15)"
          stroke="#03DAC6"
          strokeWidth={radius / 5}
        />
        {corners.map((p, i) => (
          <g key={CORNER_NAMES[i]}>
            <circle
              cx={p.x}
              cy={p.y}
              r={radius / 2}
              fill="#03DAC6"
              stroke="#FFFFFF"
              strokeWidth={radius / 8}
            />
            <circle
              data-testid={`corner-${i}`}
              cx={p.x}
              cy={p.y}
              r={radius * 1.5}
              fill="transparent"
              style={{ cursor: 'grab' }}
              onPointerDown={(event) => {
                // With capture, later moves and the release go to this circle even when the
                // pointer is off it, and bubble to the svg, whose handlers end the drag.
                (event.target as Element).setPointerCapture(event.pointerId);
                setDragging(i);
              }}
              onPointerMove={move}
            />
          </g>
        ))}
      </svg>
    </Box>
  );
}
