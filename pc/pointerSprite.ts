/**
 * The pointer drawn into the pictures, an arrow with its tip at the
 * pointer's position: "X" is its black outline, "." its white inside, a
 * space is left as the screen is.
 */
const ARROW = [
  'X',
  'XX',
  'X.X',
  'X..X',
  'X...X',
  'X....X',
  'X.....X',
  'X......X',
  'X.......X',
  'X........X',
  'X.........X',
  'X......XXXXX',
  'X...X..X',
  'X..XX..X',
  'X.X  X..X',
  'XX   X..X',
  'X     X..X',
  '      X..X',
  '       XX',
];

export const POINTER_WIDTH = Math.max(...ARROW.map((row) => row.length));
export const POINTER_HEIGHT = ARROW.length;

/**
 * Draws the arrow into an RGBA picture of `width` × `height` pixels with its
 * tip at (x, y), each of its pixels `scale` × `scale` pixels large (a screen
 * with more pixels than points). What falls outside the picture is left out.
 */
export function drawPointer(rgba: Buffer, width: number, height: number, x: number, y: number, scale = 1): void {
  const size = Math.max(1, Math.round(scale));
  const left = Math.round(x);
  const top = Math.round(y);
  for (let row = 0; row < ARROW.length; row++) {
    const line = ARROW[row]!;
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
          const at = (py * width + px) * 4;
          rgba[at] = value;
          rgba[at + 1] = value;
          rgba[at + 2] = value;
          rgba[at + 3] = 255;
        }
      }
    }
  }
}
