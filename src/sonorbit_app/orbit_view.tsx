import { Box, ButtonBase } from '@mui/material';
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { followFrames } from './dot_frames';
import { FOCUS_RING_SX } from './focus_ring';
import { ORBIT, type OrbitModel, type Painter, type PaintSize } from './orbit';

const RING_SIZE = ORBIT.orbitDiameter;
// The ring's stroke is centred on the circle, so it reaches past the painted area.
const STROKE_MARGIN = 2;

const ORBIT_STYLE = {
  position: 'relative',
  flex: 'none',
  width: ORBIT.size,
  height: ORBIT.size,
} as const;

// In dark mode the ring (black at alpha 0x42) and the dark picture are drawn inverted: the ring
// becomes white at the same alpha 0x42, the headphones light grey, both still seen on the dark page.
const ON_DARK = { filter: 'invert(1)' } as const;

const CANVAS_SX = {
  position: 'absolute',
  left: ORBIT.ringInset - STROKE_MARGIN,
  top: ORBIT.ringInset - STROKE_MARGIN,
  width: RING_SIZE + 2 * STROKE_MARGIN,
  height: RING_SIZE + 2 * STROKE_MARGIN,
  '@media (prefers-color-scheme: dark)': ON_DARK,
} as const;

const DOT_STYLE = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: ORBIT.planetDiameter,
  height: ORBIT.planetDiameter,
  borderRadius: '50%',
  background: ORBIT.dotColor,
  willChange: 'transform',
} as const;

const PICTURE_SX = {
  position: 'absolute',
  left: ORBIT.pictureLeft,
  top: ORBIT.pictureTop,
  width: ORBIT.pictureWidth,
  height: 'auto',
  userSelect: 'none',
  '@media (prefers-color-scheme: dark)': ON_DARK,
} as const;

// No pressed, hover or ripple look for taps; a focus ring for the keyboard only.
const TAP_TARGET_SX = {
  position: 'absolute',
  inset: 0,
  borderRadius: 0,
  ...FOCUS_RING_SX,
} as const;

/**
 * The ring, the dot and the headphones picture, back to front, under one transparent tap target
 * with no pressed look. Only the dot changes from build to build; while `frameAngle` is given (the
 * dot moves), it is also placed at each animation frame at the angle that reads then.
 */
export function OrbitDisplay(props: {
  orbit: OrbitModel;
  frameAngle?: (() => number | undefined) | undefined;
}) {
  const { orbit, frameAngle } = props;
  const { x, y } = orbit.dot;
  const dotRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!frameAngle) return;
    return followFrames(frameAngle, (dot) => {
      if (dotRef.current) dotRef.current.style.transform = translate(dot);
    });
  }, [frameAngle]);
  return (
    <div data-testid="orbit" className="orbit" style={ORBIT_STYLE}>
      <PainterCanvas painter={orbit.ring} size={RING_AREA} />
      <div
        ref={dotRef}
        data-testid="orbit-dot"
        style={{ ...DOT_STYLE, transform: translate({ x, y }) }}
      />
      <OrbitPicture src={orbit.picture.src} alt={orbit.picture.alt} />
      <OrbitTapTarget onPressed={orbit.onPressed} />
    </div>
  );
}

const OrbitPicture = memo(function OrbitPicture(props: { src: string; alt: string }) {
  return (
    <Box
      component="img"
      src={props.src}
      alt={props.alt}
      width={ORBIT.pictureWidth}
      height={ORBIT.pictureWidth}
      draggable={false}
      sx={PICTURE_SX}
    />
  );
});

const OrbitTapTarget = memo(function OrbitTapTarget(props: {
  onPressed: () => void | Promise<void>;
}) {
  const { onPressed } = props;
  return (
    <ButtonBase
      disableRipple
      disableTouchRipple
      focusRipple={false}
      aria-label="Headphones tips"
      sx={TAP_TARGET_SX}
      onClick={() => void onPressed()}
    />
  );
});

function translate({ x, y }: { x: number; y: number }): string {
  return `translate(${x}px, ${y}px)`;
}

const RING_AREA: PaintSize = { width: RING_SIZE, height: RING_SIZE };

/** A canvas painted by the painter; drawn on mount, and again only when a new painter asks. */
const PainterCanvas = memo(function PainterCanvas(props: { painter: Painter; size: PaintSize }) {
  const { painter, size } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const paintedBy = useRef<Painter | undefined>(undefined);

  useLayoutEffect(() => {
    const previous = paintedBy.current;
    paintedBy.current = painter;
    if (canvasRef.current && (!previous || painter.shouldRepaint(previous))) {
      draw(canvasRef.current, painter, size);
    }
  }, [painter, size]);

  // A new pixel ratio (zoom, another monitor) needs the canvas's pixels drawn again.
  useEffect(() => {
    let query: MediaQueryList | undefined;
    const redraw = () => {
      const canvas = canvasRef.current;
      if (canvas && paintedBy.current) draw(canvas, paintedBy.current, size);
      watch();
    };
    const watch = () => {
      query?.removeEventListener('change', redraw);
      query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
      query.addEventListener('change', redraw);
    };
    watch();
    return () => query?.removeEventListener('change', redraw);
  }, [size]);

  return <Box component="canvas" ref={canvasRef} aria-hidden sx={CANVAS_SX} />;
});

function draw(canvas: HTMLCanvasElement, painter: Painter, size: PaintSize): void {
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round((size.width + 2 * STROKE_MARGIN) * ratio);
  canvas.height = Math.round((size.height + 2 * STROKE_MARGIN) * ratio);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, STROKE_MARGIN * ratio, STROKE_MARGIN * ratio);
  painter.paint(ctx, size);
}
