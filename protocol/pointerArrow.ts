/**
 * The pointer as the PC draws it into its pictures, which the app looks for
 * to follow it: an arrow with its tip at the pointer's position, "X" its
 * black edge, "." its white inside, a space the screen. A white ring one step
 * wide lies around it. Each step of the arrow is about a 400th of the
 * picture's width, so the arrow keeps its share of the picture at any size.
 */
export const POINTER_ARROW: readonly string[] = [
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

/** A picture this many pixels wide has steps of one pixel; a wider one, larger steps in proportion. */
export const POINTER_STEP_WIDTH = 400;

/** Where the arrow's tip lies in the arrow with its ring, in steps from its top left corner. */
export const POINTER_TIP = 1;

/** The arrow with its ring ("o"), row by row, the tip at (POINTER_TIP, POINTER_TIP). */
export const POINTER_SPRITE: readonly string[] = (() => {
  const width = Math.max(...POINTER_ARROW.map((row) => row.length)) + 2 * POINTER_TIP;
  const height = POINTER_ARROW.length + 2 * POINTER_TIP;
  const inArrow = (row: number, column: number) => (POINTER_ARROW[row]?.[column] ?? ' ') !== ' ';
  const rows: string[] = [];
  for (let row = 0; row < height; row++) {
    let line = '';
    for (let column = 0; column < width; column++) {
      const [r, c] = [row - POINTER_TIP, column - POINTER_TIP];
      if (inArrow(r, c)) line += POINTER_ARROW[r]![c];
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
