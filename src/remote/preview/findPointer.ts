import { POINTER_SPRITE, POINTER_STEP_WIDTH, POINTER_TIP } from '../../../protocol/pointerArrow';

/** How many pixels of a picture `width` wide one step of the PC's arrow takes (as the PC draws it). */
export function pointerStepOf(width: number): number {
  return Math.max(1, Math.round(width / POINTER_STEP_WIDTH));
}

/** The sprite's cells: where it is bright (its inside and ring) and where dark (its edge), as [column, row]. */
const BRIGHT: [number, number][] = [];
const DARK: [number, number][] = [];
POINTER_SPRITE.forEach((line, row) => {
  [...line].forEach((mark, column) => {
    if (mark === 'X') DARK.push([column, row]);
    else if (mark === '.' || mark === 'o') BRIGHT.push([column, row]);
  });
});
const SPRITE_WIDTH = Math.max(...POINTER_SPRITE.map((line) => line.length));
const SPRITE_HEIGHT = POINTER_SPRITE.length;

/** Bright cells must be this much brighter than dark ones, on average (0 to 255), to count as the arrow. */
export const LEAST_CONTRAST = 90;

/**
 * Where the PC's arrow is in a picture drawn at one pixel per step of the
 * arrow (RGBA, `width` × `height`): the tip's position as fractions of the
 * picture's width and height, or null when no place looks like it. Each
 * place is scored by how much brighter the arrow's bright cells are than its
 * dark ones there; three cells rule out most places at once.
 */
export function findPointer(rgba: ArrayLike<number>, width: number, height: number): { x: number; y: number } | null {
  const light = new Uint8Array(width * height);
  for (let i = 0; i < light.length; i++) {
    light[i] = (rgba[i * 4]! * 2 + rgba[i * 4 + 1]! * 5 + rgba[i * 4 + 2]!) >> 3;
  }
  const at = (x: number, y: number) => light[y * width + x]!;
  let best = LEAST_CONTRAST;
  let found: { x: number; y: number } | null = null;
  for (let top = 0; top + SPRITE_HEIGHT <= height; top++) {
    for (let left = 0; left + SPRITE_WIDTH <= width; left++) {
      const [tx, ty] = [left + POINTER_TIP, top + POINTER_TIP];
      // The tip dark, and clearly darker than the ring left of it and the inside a few steps below it.
      const tip = at(tx, ty);
      if (tip > 140 || at(tx - 1, ty) - tip < 30 || at(tx + 1, ty + 3) - tip < 30) continue;
      let bright = 0;
      for (const [c, r] of BRIGHT) bright += at(left + c, top + r);
      let dark = 0;
      for (const [c, r] of DARK) dark += at(left + c, top + r);
      const contrast = bright / BRIGHT.length - dark / DARK.length;
      if (contrast > best) {
        best = contrast;
        found = { x: (tx + 0.5) / width, y: (ty + 0.5) / height };
      }
    }
  }
  return found;
}
