import type { Size } from './fit';

/**
 * How the full-screen picture is zoomed: the picture, laid out to fill its
 * box, drawn `scale` times as large with its top left corner at (x, y) of the
 * box. At scale 1 it is the box itself; zoomed in, it always covers the box
 * (no margin is ever dragged into view).
 */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const NO_ZOOM: Zoom = Object.freeze({ scale: 1, x: 0, y: 0 });
/** The most the picture is zoomed: a 1920 screen then shows about 200 of its pixels across a phone held upright. */
export const MAX_ZOOM = 10;

const clamp = (value: number, least: number, most: number) => Math.min(most, Math.max(least, value));

/** The zoom moved back inside its limits: the scale within 1 and MAX_ZOOM, the picture covering `box`. */
export function clampZoom({ scale, x, y }: Zoom, box: Size): Zoom {
  const s = clamp(scale, 1, MAX_ZOOM);
  return { scale: s, x: clamp(x, box.width - box.width * s, 0), y: clamp(y, box.height - box.height * s, 0) };
}

/** Two fingers spread by `factor` around (fx, fy) of the box: the point of the picture under them stays there. */
export function pinchZoom(zoom: Zoom, factor: number, fx: number, fy: number, box: Size): Zoom {
  const scale = clamp(zoom.scale * factor, 1, MAX_ZOOM);
  const ratio = scale / zoom.scale;
  return clampZoom({ scale, x: fx - (fx - zoom.x) * ratio, y: fy - (fy - zoom.y) * ratio }, box);
}

/** The picture dragged by (dx, dy) points. */
export function panZoom(zoom: Zoom, dx: number, dy: number, box: Size): Zoom {
  return clampZoom({ scale: zoom.scale, x: zoom.x + dx, y: zoom.y + dy }, box);
}

/** While the pointer stays within this share of the box's middle, the zoomed picture does not move. */
export const FOLLOW_MARGIN = 0.2;

/**
 * The zoom that keeps the point (px, py) of the unzoomed box (the pointer) in view: where it has left the middle
 * of the box (all but FOLLOW_MARGIN of each side) the picture moves to put it in the middle on that axis.
 */
export function followZoom(zoom: Zoom, px: number, py: number, box: Size): Zoom {
  const onScreen = { x: zoom.x + px * zoom.scale, y: zoom.y + py * zoom.scale };
  const outside = (at: number, size: number) => at < size * FOLLOW_MARGIN || at > size * (1 - FOLLOW_MARGIN);
  return clampZoom(
    {
      scale: zoom.scale,
      x: outside(onScreen.x, box.width) ? box.width / 2 - px * zoom.scale : zoom.x,
      y: outside(onScreen.y, box.height) ? box.height / 2 - py * zoom.scale : zoom.y,
    },
    box,
  );
}
