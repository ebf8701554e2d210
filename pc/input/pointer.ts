/**
 * Relative pointer moves in whole pixels, carrying what is left below a
 * pixel to the next move: four moves of (2.5, -0.75) move the pointer by
 * (10, -3), where rounding each one would give (12, -4) and dropping the
 * fraction (8, 0). The remainder keeps its sign, so it never pushes the
 * pointer the other way.
 */
export class SubPixelMotion {
  private restX = 0;
  private restY = 0;

  /** The whole pixels to move for a move of (dx, dy). */
  step(dx: number, dy: number): { x: number; y: number } {
    const wantX = this.restX + dx;
    const wantY = this.restY + dy;
    const x = Math.trunc(wantX);
    const y = Math.trunc(wantY);
    this.restX = wantX - x;
    this.restY = wantY - y;
    return { x, y };
  }
}
