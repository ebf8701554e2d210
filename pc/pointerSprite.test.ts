import { drawPointer, POINTER_HEIGHT, POINTER_TIP, POINTER_WIDTH, pointerStep } from './pointerSprite';

/** The pixels of a grey RGBA picture that the arrow changed, as "x,y". */
function drawn(width: number, height: number, x: number, y: number, scale = 1): string[] {
  const picture = Buffer.alloc(width * height * 4, 128);
  drawPointer(picture, width, height, x, y, scale);
  const changed: string[] = [];
  for (let i = 0; i < width * height; i++)
    if (picture[i * 4] !== 128) changed.push(`${i % width},${Math.floor(i / width)}`);
  return changed;
}

describe('the pointer drawn into a picture', () => {
  it('puts its tip at the position, black, and stays within its box, ring included', () => {
    const changed = drawn(40, 40, 5, 7);
    expect(changed).toContain('5,7');
    const [left, top] = [5 - POINTER_TIP, 7 - POINTER_TIP];
    expect(
      changed.every((spot) => {
        const [x, y] = spot.split(',').map(Number) as [number, number];
        return x >= left && x < left + POINTER_WIDTH && y >= top && y < top + POINTER_HEIGHT;
      }),
    ).toBe(true);
  });

  it('rings the arrow in white, so that its black edge shows on dark screens and its inside on light ones', () => {
    const picture = Buffer.alloc(40 * 40 * 4, 128);
    drawPointer(picture, 40, 40, 5, 7);
    const value = (x: number, y: number) => picture[(y * 40 + x) * 4];
    // Along the row below the tip: ring, edge, inside, edge, ring, then the screen.
    expect([4, 5, 6, 7, 8, 11].map((x) => value(x, 9))).toEqual([255, 0, 255, 0, 255, 128]);
    // Above the tip and left of the edge, the ring.
    expect([value(5, 6), value(4, 7), value(4, 20)]).toEqual([255, 255, 255]);
  });

  it.each([
    ['a small picture', 320, 1, 1],
    ['1280 wide', 1280, 1, 3],
    ['1920 wide', 1920, 1, 5],
    ['3840 wide', 3840, 1, 10],
    ['a screen scaled 2x, 1280 wide', 1280, 2, 3],
    ['a screen scaled 2x, 640 wide', 640, 2, 2],
  ])('takes steps that keep its share of the picture on %s', (_name, width, pixelsPerPoint, step) => {
    expect(pointerStep(width, pixelsPerPoint)).toBe(step);
  });

  it.each([
    ['the bottom right corner', 8, 8],
    ['off the top left', -5, -10],
    ['wholly outside', 50, 50],
  ])('at %s draws only what falls inside, never wrapping to another row', (_name, x, y) => {
    const changed = drawn(10, 10, x, y);
    for (const spot of changed) {
      const [px, py] = spot.split(',').map(Number) as [number, number];
      expect(px >= Math.max(0, x - POINTER_TIP) && py >= Math.max(0, y - POINTER_TIP)).toBe(true);
    }
  });

  // The arrow drawn into a picture with a margin wide enough for all of it, then cut to the picture: what the
  // picture must show, pixel for pixel. A pixel past an edge that wrapped to the next or the row before differs.
  it.each([
    ['across the right edge', 6, 2],
    ['across the left edge', -5, 2],
    ['across the top', 3, -8],
    ['across the bottom', 3, 5],
    ['across the bottom right corner', 7, 7],
    ['across the top left corner', -4, -6],
    ['wholly outside', 50, 50],
  ])('%s draws exactly the part that falls inside', (_name, x, y) => {
    const size = 10;
    const margin = 40;
    const whole = drawn(size + 2 * margin, size + 2 * margin, x + margin, y + margin, 1);
    const inside = whole
      .map((spot) => spot.split(',').map(Number) as [number, number])
      .map(([px, py]) => [px - margin, py - margin] as const)
      .filter(([px, py]) => px >= 0 && px < size && py >= 0 && py < size)
      .map(([px, py]) => `${px},${py}`);
    expect(drawn(size, size, x, y).sort()).toEqual(inside.sort());
  });

  it('grows with the scale of a screen that has more pixels than points', () => {
    expect(drawn(80, 80, 0, 0, 2).length).toBe(4 * drawn(80, 80, 0, 0).length);
  });
});
