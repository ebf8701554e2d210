import type { Monitor } from 'node-screenshots';

import { ScreenCapture, type DisplayChange } from './capture';
import { cookieFor, displayNumber } from './x11Display';
import { holdsWithin } from '../testing/wait';

function fakeMonitor(): Monitor {
  return {
    isPrimary: () => true,
    x: () => 0,
    y: () => 0,
    captureImage: async () => ({ width: 2, height: 1, toRaw: async () => Buffer.alloc(8) }),
  } as unknown as Monitor;
}

describe('the display going and coming back', () => {
  it('says so once each way, keeps the last monitor count, and holds the grab until the display is back', async () => {
    let monitors: Monitor[] | null = [fakeMonitor(), fakeMonitor()];
    let reads = 0;
    const changes: DisplayChange[] = [];
    const capture = new ScreenCapture({
      width: 640,
      quality: 50,
      listMonitors: () => {
        reads++;
        if (monitors === null) throw new Error('xcb connection error');
        return [...monitors];
      },
      onDisplay: (change) => changes.push(change),
    });
    try {
      expect(capture.monitorCount).toBe(2);
      monitors = null;
      const grabbed = capture.grab();
      let done = false;
      void grabbed.then(() => (done = true));
      // The grab holds while the display is gone, past the second at which the watch reads again.
      expect(await holdsWithin(() => done, 1200)).toBe(false);
      // Asked for the count, it answers from the last good read.
      const before = reads;
      expect([capture.monitorCount, capture.available]).toEqual([2, false]);
      expect(reads).toBe(before);
      monitors = [fakeMonitor()];
      expect(await grabbed).toMatchObject({ width: 2, height: 1 });
      expect([capture.monitorCount, capture.available]).toEqual([1, true]);
      expect(changes).toEqual([
        { state: 'lost', reason: 'xcb connection error' },
        { state: 'back', monitors: 1 },
      ]);
    } finally {
      capture.close();
    }
  });
});

describe('the X server watch', () => {
  it.each([
    [':0', 0],
    [':12.0', 12],
    ['unix:3', 3],
    ['otherhost:0', null],
  ])('reads the display number of %s', (display, number) => {
    expect(displayNumber(display)).toBe(number);
  });

  it('finds the cookie of its display in an Xauthority file', () => {
    const entry = (display: string, cookie: number) => {
      const field = (bytes: Buffer) => Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 255]), bytes]);
      return Buffer.concat([
        Buffer.from([1, 0]),
        field(Buffer.from('host')),
        field(Buffer.from(display)),
        field(Buffer.from('MIT-MAGIC-COOKIE-1')),
        field(Buffer.alloc(16, cookie)),
      ]);
    };
    const file = Buffer.concat([entry('0', 1), entry('7', 2)]);
    expect(cookieFor(file, 7)).toEqual(Buffer.alloc(16, 2));
    expect(cookieFor(file, 3)).toBeNull();
    expect(cookieFor(file.subarray(0, 30), 7)).toBeNull();
  });
});

describe('the pointer in the picture', () => {
  /** A monitor of 4 × 4 grey pixels at (x, y) on the desktop. */
  const monitorAt = (x: number, y: number, primary: boolean): Monitor =>
    ({
      isPrimary: () => primary,
      x: () => x,
      y: () => y,
      width: () => 4,
      height: () => 4,
      captureImage: async () => ({ width: 4, height: 4, toRaw: async () => Buffer.alloc(4 * 4 * 4, 128) }),
    }) as unknown as Monitor;

  /** Whether the pixel at (x, y) of a grab is no longer the monitor's grey. */
  const marked = ({ data, width }: { data: Buffer; width: number }, x: number, y: number) =>
    data[(y * width + x) * 4] !== 128;

  // Numbered primary first, then from left to right: the one at -1280 is 2, the one at 1920 is 3.
  it.each([
    ['1, the primary one at the origin', 1, { x: 1, y: 2 }],
    ['2, to the left of it and higher', 2, { x: -1279, y: -198 }],
    ['3, to the right of it and lower', 3, { x: 1921, y: 302 }],
  ])('is drawn where it is on the monitor shown: monitor %s', async (_name, chosen, pointer) => {
    const capture = new ScreenCapture({
      width: 640,
      quality: 50,
      listMonitors: () => [monitorAt(1920, 300, false), monitorAt(0, 0, true), monitorAt(-1280, -200, false)],
      pointer: async () => pointer,
    });
    try {
      capture.choose(chosen);
      const grabbed = await capture.grab();
      // The tip at (1, 2) of the monitor's own picture, black; its white ring one pixel to the left and above it,
      // and nothing further up.
      const value = (x: number, y: number) => grabbed.data[(y * grabbed.width + x) * 4];
      expect([value(1, 2), value(0, 2), value(1, 1), marked(grabbed, 0, 0)]).toEqual([0, 255, 255, false]);
    } finally {
      capture.close();
    }
  });
});
