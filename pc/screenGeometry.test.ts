import { SubPixelMotion } from './input/pointer';
import {
  absoluteCoordinate,
  arrowInFrame,
  moveTarget,
  pixelOfAbsolute,
  virtualDeskInput,
  type Point,
  type Rect,
} from './screenGeometry';

/**
 * Monitor layouts as a per-monitor DPI aware process sees them: physical
 * pixels, the primary monitor at (0, 0), the others where Settings > Display
 * puts them. The scale is what Windows applies to the programs; it changes
 * the logical size, never these rectangles.
 */
const LAYOUTS: { name: string; monitors: (Rect & { scale: number })[] }[] = [
  { name: 'one monitor at 150 %', monitors: [{ x: 0, y: 0, width: 2880, height: 1800, scale: 1.5 }] },
  { name: 'one monitor at 125 %', monitors: [{ x: 0, y: 0, width: 1920, height: 1080, scale: 1.25 }] },
  {
    name: 'two monitors at 150 %, side by side',
    monitors: [
      { x: 0, y: 0, width: 2880, height: 1620, scale: 1.5 },
      { x: 2880, y: 0, width: 2880, height: 1620, scale: 1.5 },
    ],
  },
  {
    name: 'two monitors at 125 %, the second below',
    monitors: [
      { x: 0, y: 0, width: 1920, height: 1200, scale: 1.25 },
      { x: 0, y: 1200, width: 1920, height: 1080, scale: 1.25 },
    ],
  },
  {
    name: 'a 100 % monitor left of a 125 % primary, lower down',
    monitors: [
      { x: 0, y: 0, width: 2560, height: 1440, scale: 1.25 },
      { x: -1920, y: 200, width: 1920, height: 1080, scale: 1 },
    ],
  },
  {
    name: 'a 150 % monitor above a 100 % primary',
    monitors: [
      { x: 0, y: 0, width: 1920, height: 1080, scale: 1 },
      { x: -960, y: -2160, width: 3840, height: 2160, scale: 1.5 },
    ],
  },
];

/** SM_XVIRTUALSCREEN ... SM_CYVIRTUALSCREEN: the bounding box of every monitor. */
function virtualScreen(monitors: readonly Rect[]): Rect {
  const left = Math.min(...monitors.map((m) => m.x));
  const top = Math.min(...monitors.map((m) => m.y));
  const right = Math.max(...monitors.map((m) => m.x + m.width));
  const bottom = Math.max(...monitors.map((m) => m.y + m.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Where Windows puts the pointer for SendInput's normalised dx, dy over the virtual screen. */
function landing(input: { dx: number; dy: number }, screen: Rect): Point {
  return {
    x: pixelOfAbsolute(input.dx, screen.x, screen.width),
    y: pixelOfAbsolute(input.dy, screen.y, screen.height),
  };
}

describe('a move from the phone to a SendInput coordinate over the virtual screen', () => {
  describe.each(LAYOUTS)('$name', ({ monitors }) => {
    const screen = virtualScreen(monitors);

    it.each(monitors.map((monitor, i) => [i + 1, monitor] as const))(
      'on monitor %i a move of (15, -6) goes 15 and -6 physical pixels, which the arrow in its frame goes too',
      (_number, monitor) => {
        const at = { x: monitor.x + Math.floor(monitor.width / 2), y: monitor.y + Math.floor(monitor.height / 2) };
        const to = landing(virtualDeskInput(moveTarget(at, 15, -6, screen), screen), screen);
        expect(to).toEqual({ x: at.x + 15, y: at.y - 6 });
        // The frame is of that monitor at its own size, so a desktop pixel is a frame pixel at any scale.
        const before = arrowInFrame(at, monitor, monitor.width);
        const after = arrowInFrame(to, monitor, monitor.width);
        expect([after.x - before.x, after.y - before.y, after.scale]).toEqual([15, -6, 1]);
      },
    );

    it('reaches every corner pixel of every monitor', () => {
      for (const m of monitors) {
        for (const corner of [
          { x: m.x, y: m.y },
          { x: m.x + m.width - 1, y: m.y },
          { x: m.x, y: m.y + m.height - 1 },
          { x: m.x + m.width - 1, y: m.y + m.height - 1 },
        ]) {
          expect(landing(virtualDeskInput(corner, screen), screen)).toEqual(corner);
        }
      }
    });

    it('carries the fractions of many small moves without creeping (the sum of the moves is where it lands)', () => {
      const motion = new SubPixelMotion();
      const start = { x: monitors.at(-1)!.x + 100, y: monitors.at(-1)!.y + 100 };
      let at = start;
      for (let i = 0; i < 40; i++) {
        const step = motion.step(1.5 * 0.5, -1.5 * 0.25);
        at = landing(virtualDeskInput(moveTarget(at, step.x, step.y, screen), screen), screen);
      }
      // 40 moves of 0.5 and -0.25 phone pixels, 1.5 PC pixels each: 30 and -15.
      expect(at).toEqual({ x: start.x + 30, y: start.y - 15 });
    });
  });

  it('moves from the primary onto a monitor left of it, at negative x', () => {
    const { monitors } = LAYOUTS[4]!;
    const screen = virtualScreen(monitors);
    expect(landing(virtualDeskInput(moveTarget({ x: 5, y: 500 }, -15, 0, screen), screen), screen)).toEqual({
      x: -10,
      y: 500,
    });
  });

  it('stops a fling at the edge of the virtual screen', () => {
    const screen = virtualScreen(LAYOUTS[5]!.monitors);
    expect(moveTarget({ x: 100, y: 100 }, -4000, -4000, screen)).toEqual({ x: -960, y: -2160 });
    expect(moveTarget({ x: 100, y: 100 }, 4000, 4000, screen)).toEqual({ x: 2879, y: 1079 });
  });

  it.each([1366, 1536, 1920, 2560, 2880, 3840, 4480, 5760, 7680])(
    'every column of a virtual screen %i pixels wide is reached, the first and the last included',
    (width) => {
      const missed: number[] = [];
      for (let pixel = 0; pixel < width; pixel++) {
        const n = absoluteCoordinate(pixel, 0, width);
        if (n < 0 || n > 65535 || pixelOfAbsolute(n, 0, width) !== pixel) missed.push(pixel);
      }
      expect(missed).toEqual([]);
    },
  );

  it('is the fault the usual 65535 / (width - 1) scale has: columns it cannot reach', () => {
    // Kept as the reason for the formula above: rounding x × 65535 / (width − 1) lands one column short here.
    const width = 2880;
    const usual = (pixel: number) => Math.round((pixel * 65535) / (width - 1));
    const missed = [...Array(width).keys()].filter((pixel) => pixelOfAbsolute(usual(pixel), 0, width) !== pixel);
    expect(missed.length).toBeGreaterThan(0);
  });
});

describe('the pointer to the arrow in a frame', () => {
  it.each<[string, Point, Omit<Rect, 'height'>, number, Point & { scale: number }]>([
    ['on the primary, physical', { x: 2000, y: 900 }, { x: 0, y: 0, width: 2880 }, 2880, { x: 2000, y: 900, scale: 1 }],
    [
      'on a monitor left of it',
      { x: -1000, y: 700 },
      { x: -1920, y: 200, width: 1920 },
      1920,
      { x: 920, y: 500, scale: 1 },
    ],
    [
      'on a monitor above it',
      { x: 0, y: -100 },
      { x: -960, y: -2160, width: 3840 },
      3840,
      { x: 960, y: 2060, scale: 1 },
    ],
    // A monitor given in logical pixels (a process that is not DPI aware) with its physical picture.
    [
      'a 150 % monitor read in logical pixels',
      { x: 1000, y: 600 },
      { x: 0, y: 0, width: 1920 },
      2880,
      { x: 1500, y: 900, scale: 1.5 },
    ],
  ])('%s', (_name, pointer, monitor, imageWidth, expected) => {
    expect(arrowInFrame(pointer, monitor, imageWidth)).toEqual(expected);
  });

  it('is drawn 1.5 times too close to the corner when the pointer is logical and the monitor physical', () => {
    // What an unaware process did at 150 %: GetCursorPos in logical pixels against node-screenshots' physical
    // monitor, so the scale was 1 and the arrow landed near (x / 1.5, y / 1.5). Aware, the pointer is physical.
    const physical = { x: 2400, y: 1200 };
    const logical = { x: physical.x / 1.5, y: physical.y / 1.5 };
    const monitor = { x: 0, y: 0, width: 2880 };
    expect(arrowInFrame(logical, monitor, 2880)).not.toMatchObject(physical);
    expect(arrowInFrame(physical, monitor, 2880)).toMatchObject(physical);
  });
});
