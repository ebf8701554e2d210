/**
 * The pointer drawn into the pictures, an arrow with its tip at the
 * pointer's position: "X" is its black edge, "." its white inside, a space
 * is left as the screen is. A white ring one step wide lies around the whole
 * arrow, so that it shows on dark and on light screens alike.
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

/** Where the arrow's tip lies in the sprite, in steps from its top left corner: inside the ring. */
export const POINTER_TIP = 1;

/** The arrow with its ring: "o" marks the ring. */
const SPRITE: readonly string[] = (() => {
  const width = Math.max(...ARROW.map((row) => row.length)) + 2 * POINTER_TIP;
  const height = ARROW.length + 2 * POINTER_TIP;
  const inArrow = (row: number, column: number) => (ARROW[row]?.[column] ?? ' ') !== ' ';
  const rows: string[] = [];
  for (let row = 0; row < height; row++) {
    let line = '';
    for (let column = 0; column < width; column++) {
      const [r, c] = [row - POINTER_TIP, column - POINTER_TIP];
      if (inArrow(r, c)) line += ARROW[r]![c];
      else {
        let near = false;
        for (let dr = -1; dr <= 1 && !near; dr++) for (let dc = -1; dc <= 1; dc++) near ||= inArrow(r + dr, c + dc);
        line += near ? 'o' : ' ';
      }
    }
    rows.push(line.trimEnd());
  }
  return rows;
})();

/** The sprite's size in steps, ring included. */
export const POINTER_WIDTH = Math.max(...SPRITE.map((row) => row.length));
export const POINTER_HEIGHT = SPRITE.length;

/**
 * A picture this many pixels wide gets one step of the arrow per pixel; a wider one gets larger steps, so that
 * the arrow keeps its share of the picture's width: on a phone's preview, about 360 points wide, the arrow is
 * about 19 points high whatever the screen's size (5 pixels a step at 1920, 3 at 1280).
 */
export const POINTER_STEP_WIDTH = 400;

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
