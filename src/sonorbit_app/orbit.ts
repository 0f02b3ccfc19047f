/** Logical-pixel geometry of the orbit display. */
export const ORBIT = {
  size: 220,
  ringInset: 10,
  orbitDiameter: 200,
  planetDiameter: 20,
  pictureLeft: 70,
  pictureTop: 70,
  pictureWidth: 80,
  dotColor: '#2196F3',
} as const;

const TWO_PI = 6.283185307179586;
const HALF_PI = 1.5707963267948966;

/** The dot's angle in radians for a time of t seconds and a loop time of L seconds; not reduced to one turn. */
export function orbitAngle(t: number, loopTimeSeconds: number): number {
  return (TWO_PI * t) / loopTimeSeconds - HALF_PI;
}

/** The top-left corner of the dot's box for the angle. */
export function dotPosition(val: number): { x: number; y: number } {
  return { x: 100 + 100 * Math.sin(val), y: 100 + 100 * Math.cos(val) };
}

/** What the orbit display shows for one build. */
export interface OrbitModel {
  readonly ring: CirclePainter;
  readonly dot: { readonly x: number; readonly y: number };
  readonly picture: { readonly src: string; readonly alt: string };
  readonly onPressed: () => void | Promise<void>;
}

/** The size of a painted area in logical pixels. */
export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/** Draws a custom area; a new painter replaces the old at every build. */
export interface Painter {
  paint(ctx: CanvasRenderingContext2D, size: PaintSize): void;
  /** Whether replacing `oldPainter` by this one needs the area drawn again. */
  shouldRepaint(oldPainter: Painter): boolean;
}

/** Paints the ring: the oval inscribed in the area, a thin translucent black stroke. */
export class CirclePainter implements Painter {
  readonly paintSettings = {
    style: 'stroke',
    strokeWidth: 2,
    color: `rgba(0, 0, 0, ${0x42 / 255})`,
  } as const;

  paint(ctx: CanvasRenderingContext2D, size: PaintSize): void {
    const rx = size.width / 2;
    const ry = size.height / 2;
    ctx.beginPath();
    ctx.ellipse(rx, ry, rx, ry, 0, 0, TWO_PI);
    ctx.lineWidth = this.paintSettings.strokeWidth;
    ctx.strokeStyle = this.paintSettings.color;
    ctx.stroke();
  }

  shouldRepaint(_oldPainter: Painter): boolean {
    return false;
  }
}
