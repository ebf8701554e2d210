/**
 * Where a pointer move lands and where the pointer is drawn, in one pixel
 * space: the desktop's physical pixels. On Windows the program is per-monitor
 * DPI aware (v2), so GetCursorPos, GetSystemMetrics(SM_*VIRTUALSCREEN) and
 * the monitors' rectangles are all in physical pixels, whatever each
 * monitor's scale (a monitor at 150 % beside one at 100 % included), and a
 * move of 15 is 15 pixels of the picture the phone sees.
 */

export interface Point {
  x: number;
  y: number;
}

/** A rectangle of the desktop: its top left corner (negative for a monitor left of or above the primary) and size. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** SendInput's absolute coordinates run from 0 to 65535 over the screen they are normalised to. */
export const ABSOLUTE_SPAN = 65536;

/**
 * The point a move of whole pixels (dx, dy) from `at` goes to: kept on the
 * virtual screen, so a fling past its edge stops at the edge instead of
 * wrapping or being refused.
 */
export function moveTarget(at: Point, dx: number, dy: number, screen: Rect): Point {
  const clamp = (value: number, start: number, size: number) => Math.min(Math.max(value, start), start + size - 1);
  return { x: clamp(at.x + dx, screen.x, screen.width), y: clamp(at.y + dy, screen.y, screen.height) };
}

/**
 * The normalised coordinate (0 to 65535) of pixel `pixel` on an axis of the
 * virtual screen that starts at `start` and is `size` pixels long, for
 * MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK. Windows takes pixel
 * start + floor(n × size / 65536) for coordinate n, so the smallest n of the
 * pixel is ceil((pixel − start) × 65536 / size): every pixel can be reached,
 * and none is missed by a rounding (which a scale of 65535 / size, as
 * often written, does at some columns of most widths).
 */
export function absoluteCoordinate(pixel: number, start: number, size: number): number {
  const offset = Math.min(Math.max(pixel - start, 0), size - 1);
  return Math.min(Math.ceil((offset * ABSOLUTE_SPAN) / size), ABSOLUTE_SPAN - 1);
}

/** The pixel that Windows moves to for normalised coordinate `n` (the inverse above, as Windows computes it). */
export function pixelOfAbsolute(n: number, start: number, size: number): number {
  return start + Math.floor((n * size) / ABSOLUTE_SPAN);
}

/** SendInput's dx and dy for a pointer at `target`, normalised over the virtual screen `screen`. */
export function virtualDeskInput(target: Point, screen: Rect): { dx: number; dy: number } {
  return {
    dx: absoluteCoordinate(target.x, screen.x, screen.width),
    dy: absoluteCoordinate(target.y, screen.y, screen.height),
  };
}

/**
 * Where the pointer at `pointer` (desktop pixels) is in a picture of
 * `monitor` that is `imageWidth` pixels wide, and how many picture pixels a
 * desktop pixel is (the size to draw the arrow at). A capture library that
 * gives the monitor in logical pixels while its picture is physical (a
 * scaled monitor read by a process that is not DPI aware) gives a scale
 * above 1; in physical pixels throughout it is 1 and the arrow is drawn at
 * the pointer's own pixel.
 */
export function arrowInFrame(
  pointer: Point,
  monitor: Omit<Rect, 'height'>,
  imageWidth: number,
): Point & { scale: number } {
  const scale = imageWidth / (monitor.width || imageWidth);
  return { x: (pointer.x - monitor.x) * scale, y: (pointer.y - monitor.y) * scale, scale };
}
