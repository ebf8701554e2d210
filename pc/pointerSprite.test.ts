import { drawPointer, POINTER_HEIGHT, POINTER_WIDTH } from './pointerSprite';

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
  it('puts its tip at the position, black, and stays within its box', () => {
    const changed = drawn(40, 40, 5, 7);
    expect(changed).toContain('5,7');
    expect(
      changed.every((spot) => {
        const [x, y] = spot.split(',').map(Number) as [number, number];
        return x >= 5 && x < 5 + POINTER_WIDTH && y >= 7 && y < 7 + POINTER_HEIGHT;
      }),
    ).toBe(true);
  });

  it.each([
    ['the bottom right corner', 8, 8],
    ['off the top left', -5, -10],
    ['wholly outside', 50, 50],
  ])('at %s draws only what falls inside, never wrapping to another row', (_name, x, y) => {
    const changed = drawn(10, 10, x, y);
    for (const spot of changed) {
      const [px, py] = spot.split(',').map(Number) as [number, number];
      expect(px >= Math.max(0, x) && py >= Math.max(0, y)).toBe(true);
    }
  });

  it('grows with the scale of a screen that has more pixels than points', () => {
    expect(drawn(80, 80, 0, 0, 2).length).toBe(4 * drawn(80, 80, 0, 0).length);
  });
});
