import { POINTER_SPRITE, POINTER_STEP_WIDTH, POINTER_TIP } from '../protocol/pointerArrow';

export { POINTER_STEP_WIDTH, POINTER_TIP };

/** The arrow the pictures carry (protocol/pointerArrow.ts), with its white ring: "o" marks the ring. */
const SPRITE = POINTER_SPRITE;

/** The sprite's size in steps, ring included. */
export const POINTER_WIDTH = Math.max(...SPRITE.map((row) => row.length));
export const POINTER_HEIGHT = SPRITE.length;

/**
 * How many pixels one step of the arrow takes in a picture `pictureWidth` pixels wide, on a screen with
 * `pixelsPerPoint` pixels per point (more than 1 where the system scales the screen up): at least one step per
 * point, and more on a wide picture so that the arrow stays visible when the picture is shown small.
 */
export function pointerStep(pictureWidth: number, pixelsPerPoint = 1): number {
  return Math.max(1, Math.round(pixelsPerPoint), Math.round(pictureWidth / POINTER_STEP_WIDTH));
}

/**
 * Draws the arrow into a picture of `width` × `height` pixels, `channels`
 * bytes each (RGBA, or RGB), with its tip at (x, y), each of its steps
 * `step` × `step` pixels large ({@link pointerStep}). What falls outside the
 * picture is left out.
 */
export function drawPointer(
  rgba: Buffer,
  width: number,
  height: number,
  x: number,
  y: number,
  step = 1,
  channels: 3 | 4 = 4,
): void {
  const size = Math.max(1, Math.round(step));
  const left = Math.round(x) - POINTER_TIP * size;
  const top = Math.round(y) - POINTER_TIP * size;
  for (let row = 0; row < SPRITE.length; row++) {
    const line = SPRITE[row]!;
    for (let column = 0; column < line.length; column++) {
      const mark = line[column];
      if (mark === ' ') continue;
      const value = mark === 'X' ? 0 : 255;
      for (let dy = 0; dy < size; dy++) {
        const py = top + row * size + dy;
        if (py < 0 || py >= height) continue;
        for (let dx = 0; dx < size; dx++) {
          const px = left + column * size + dx;
          if (px < 0 || px >= width) continue;
          const at = (py * width + px) * channels;
          rgba[at] = value;
          rgba[at + 1] = value;
          rgba[at + 2] = value;
          if (channels === 4) rgba[at + 3] = 255;
        }
      }
    }
  }
}
