/*
 * Runs the Windows input device against a fake Windows API, so these tests need neither Windows
 * nor a real desktop. The device packs its actions into SendInput buffers; the fake decodes each
 * buffer, records it as one entry of state.sent and moves its own cursor for absolute moves. Tests
 * change the shared state between calls to play a monitor unplugged, a pointer moved by hand, an
 * elevated window or a SendInput that falls short, then compare the decoded inputs or the cursor.
 */
import { KEY_NAMES, type KeyName } from '../../protocol';
import { pixelOfAbsolute, type Point, type Rect } from '../screenGeometry';
import type { InputDevice } from './inputDevice';
import { SubPixelMotion } from './pointer';
import {
  createWindowsInput,
  ELEVATED_NOTICE_MS,
  INPUT_SIZE,
  MOVE_FLAGS,
  WINDOWS_KEYS,
  type WindowsApi,
} from './windowsInput';

/** One INPUT as SendInput reads it. */
type Decoded =
  | { kind: 'key'; vk: number; scan: number; flags: number }
  | { kind: 'mouse'; dx: number; dy: number; data: number; flags: number };

function decode(inputs: Buffer): Decoded[] {
  const all: Decoded[] = [];
  for (let at = 0; at < inputs.length; at += INPUT_SIZE) {
    // Type 1 is a keyboard input; whatever else comes is read as a mouse input. The fields start
    // at offset 8, not 4, because 64-bit Windows aligns the union to 8 bytes. The wheel amount is
    // read as signed, since turning downwards is negative.
    all.push(
      inputs.readUInt32LE(at) === 1
        ? {
            kind: 'key',
            vk: inputs.readUInt16LE(at + 8),
            scan: inputs.readUInt16LE(at + 10),
            flags: inputs.readUInt32LE(at + 12),
          }
        : {
            kind: 'mouse',
            dx: inputs.readInt32LE(at + 8),
            dy: inputs.readInt32LE(at + 12),
            data: inputs.readInt32LE(at + 16),
            flags: inputs.readUInt32LE(at + 20),
          },
    );
  }
  return all;
}

/**
 * A Windows of its own: a virtual screen, a pointer that absolute moves put where Windows would, a layout's scan
 * codes, and SendInput's answer (all sent, unless `short` says how many fewer).
 */
function fakeWindows(screen: Rect = { x: -1920, y: 0, width: 4480, height: 1440 }) {
  const state = {
    screen,
    cursor: { x: 100, y: 100 } as Point,
    sent: [] as Decoded[][],
    short: 0,
    elevated: false,
    scanCodes: new Map<number, number>(),
  };
  const api: WindowsApi = {
    sendInput(inputs) {
      const decoded = decode(inputs);
      state.sent.push(decoded);
      for (const input of decoded) {
        // All the bits of MOVE_FLAGS must be set: a relative move, or one scaled to the primary
        // monitor alone, would leave the cursor where it was and fail the position checks.
        if (input.kind === 'mouse' && (input.flags & MOVE_FLAGS) === MOVE_FLAGS) {
          const s = state.screen;
          state.cursor = { x: pixelOfAbsolute(input.dx, s.x, s.width), y: pixelOfAbsolute(input.dy, s.y, s.height) };
        }
      }
      // Being short lowers only the count given back; the inputs are still recorded and the cursor
      // still moves.
      return decoded.length - state.short;
    },
    cursorPos: () => ({ ...state.cursor }),
    virtualScreen: () => state.screen,
    // 0 is how Windows says that the layout has no scan code for a key. With the map empty, the
    // codes a test sees are therefore the device's own.
    scanCode: (vk) => state.scanCodes.get(vk) ?? 0,
    frontWindowElevated: () => state.elevated,
  };
  return { api, state };
}

const hex = (n: number) => n.toString(16).padStart(2, '0');
/** A key INPUT as "down 5b/5b ext": direction, virtual key, scan code, extended flag. */
const keyLine = (input: Decoded) =>
  input.kind === 'key'
    ? `${input.flags & 2 ? 'up' : 'down'} ${hex(input.vk)}/${hex(input.scan)}${input.flags & 1 ? ' ext' : ''}`
    : 'mouse';

describe('the Windows input device', () => {
  // Chords are let go in reverse order, so the modifier stays down around the other key. The
  // mapped type makes a key name added to the protocol fail to compile until its line is written
  // here.
  const EXPECTED: { [K in KeyName]: string[] } = {
    enter: ['down 0d/1c', 'up 0d/1c'],
    tab: ['down 09/0f', 'up 09/0f'],
    backspace: ['down 08/0e', 'up 08/0e'],
    escape: ['down 1b/01', 'up 1b/01'],
    win: ['down 5b/5b ext', 'up 5b/5b ext'],
    wintab: ['down 5b/5b ext', 'down 09/0f', 'up 09/0f', 'up 5b/5b ext'],
    volumeup: ['down af/30 ext', 'up af/30 ext'],
    volumedown: ['down ae/2e ext', 'up ae/2e ext'],
    volumemute: ['down ad/20 ext', 'up ad/20 ext'],
    up: ['down 26/48 ext', 'up 26/48 ext'],
    down: ['down 28/50 ext', 'up 28/50 ext'],
    left: ['down 25/4b ext', 'up 25/4b ext'],
    right: ['down 27/4d ext', 'up 27/4d ext'],
    'ctrl+c': ['down a2/1d', 'down 43/2e', 'up 43/2e', 'up a2/1d'],
    'ctrl+v': ['down a2/1d', 'down 56/2f', 'up 56/2f', 'up a2/1d'],
    'ctrl+z': ['down a2/1d', 'down 5a/2c', 'up 5a/2c', 'up a2/1d'],
    'ctrl+s': ['down a2/1d', 'down 53/1f', 'up 53/1f', 'up a2/1d'],
    'alt+tab': ['down a4/38', 'down 09/0f', 'up 09/0f', 'up a4/38'],
  };

  it.each([...KEY_NAMES])(
    '"%s" goes as one SendInput of its keys with their scan codes and extended bits',
    async (name) => {
      const { api, state } = fakeWindows();
      await createWindowsInput(api).press(name);
      // Inputs of one SendInput call are not mixed with the user's own typing; split over several
      // calls, a chord could be broken up by a real key press.
      expect(state.sent).toHaveLength(1);
      expect(state.sent[0]!.map(keyLine)).toEqual(EXPECTED[name]);
    },
  );

  it("takes the layout's scan code where it has one, and its E0 prefix as the extended bit", async () => {
    const { api, state } = fakeWindows();
    // A German layout: Z is where a US keyboard has Y. And a layout that knows the volume key as E0 30.
    state.scanCodes.set(0x5a, 0x15).set(0xaf, 0xe030);
    // From 0xe030 the low byte 30 becomes the scan code and the E0 becomes the extended flag. Ctrl
    // is not in the map and keeps 1d.
    const input = createWindowsInput(api);
    await input.press('ctrl+z');
    await input.press('volumeup');
    expect(state.sent.map((inputs) => inputs.map(keyLine))).toEqual([
      ['down a2/1d', 'down 5a/15', 'up 5a/15', 'up a2/1d'],
      ['down af/30 ext', 'up af/30 ext'],
    ]);
  });

  it.each<[string, (input: InputDevice) => Promise<void>]>([
    ['a key', (input) => input.press('wintab')],
    ['a move', (input) => input.moveBy(5, 5)],
    ['a text', (input) => input.type('ab')],
    ['letting go', (input) => input.releaseAll!()],
  ])('fails %s whose SendInput put fewer inputs in the queue than it was given', async (_what, run) => {
    const { api, state } = fakeWindows();
    const input = createWindowsInput(api);
    // The same action first succeeds with a full count, so the rejection below can only come from
    // the missing input. A move is a single input, so there the count falls to 0 of 1.
    await expect(run(input)).resolves.toBeUndefined();
    state.short = 1;
    await expect(run(input)).rejects.toThrow(/SendInput (put|let go of) (\d+) of (\d+) /);
  });

  it('says once a minute that Windows blocks input to an elevated window in front, and acts meanwhile', async () => {
    const { api, state } = fakeWindows();
    let now = 0;
    // The clock is passed in, so the test steps over the notice interval without waiting.
    const input = createWindowsInput(api, () => now);
    await expect(input.click('left')).resolves.toBeUndefined();
    state.elevated = true;
    // The pointer moves over any window: no line for a move.
    await expect(input.moveBy(5, 5)).resolves.toBeUndefined();
    await expect(input.click('left')).rejects.toThrow(
      /Windows blocks input to the window in front: it runs as administrator/,
    );
    // One millisecond before the interval is over the device stays silent; at exactly
    // ELEVATED_NOTICE_MS it speaks again.
    now += ELEVATED_NOTICE_MS - 1;
    await expect(input.press('enter')).resolves.toBeUndefined();
    now += 1;
    await expect(input.type('x')).rejects.toThrow(/runs as administrator/);
    // Every one of them was sent all the same: it may be this process that has the rights.
    expect(state.sent).toHaveLength(5);
  });

  it('moves absolutely over the virtual screen, onto a monitor left of the primary, from where the pointer is', async () => {
    const { api, state } = fakeWindows();
    const input = createWindowsInput(api);
    await input.moveBy(-150, 20);
    // 0xc001 is a move (0x0001) that is absolute (0x8000) and scaled to the whole virtual desktop
    // (0x4000). Without the last bit the coordinates would cover the primary monitor only.
    expect(state.sent[0]).toEqual([
      { kind: 'mouse', dx: expect.any(Number), dy: expect.any(Number), data: 0, flags: 0xc001 },
    ]);
    // From (100, 100): 100 - 150 = -50, which lies on the left monitor, and 100 + 20 = 120.
    expect(state.cursor).toEqual({ x: -50, y: 120 });
    // Moved by hand meanwhile: the next move goes on from there, not from where the last one left it.
    state.cursor = { x: 1000, y: 700 };
    await input.moveBy(15, -6);
    expect(state.cursor).toEqual({ x: 1015, y: 694 });
    // The virtual screen is read again for each move: a monitor unplugged narrows it.
    state.screen = { x: 0, y: 0, width: 2560, height: 1440 };
    state.cursor = { x: 10, y: 10 };
    // 10 - 500 = -490 lies off the narrowed screen, so the pointer ends at its left edge, 0.
    await input.moveBy(-500, 0);
    expect(state.cursor).toEqual({ x: 0, y: 10 });
  });

  it('lands the sum of many sub-pixel moves exactly, with no creep', async () => {
    const { api, state } = fakeWindows({ x: 0, y: 0, width: 2880, height: 1800 });
    const input = createWindowsInput(api);
    const motion = new SubPixelMotion();
    state.cursor = { x: 1440, y: 900 };
    for (let i = 0; i < 100; i++) {
      const { x, y } = motion.step(0.75, -0.375);
      // Each move starts from the pixel where the last one landed, so an error of one pixel in the
      // way to absolute units and back would add up over the 100 moves.
      await input.moveBy(x, y);
    }
    // 100 × 0.75 is 75. 100 × -0.375 is -37.5, of which -37 is moved and -0.5 stays in the
    // remainder.
    expect(state.cursor).toEqual({ x: 1440 + 75, y: 900 - 37 });
  });

  it('clicks with both halves in one SendInput, turns the wheel by notches, types each UTF-16 unit', async () => {
    const { api, state } = fakeWindows();
    const input = createWindowsInput(api);
    await input.click('right');
    await input.scroll(-2);
    await input.type('ñ😀\n');
    expect(state.sent[0]!.map((i) => i.kind === 'mouse' && i.flags)).toEqual([0x0008, 0x0010]);
    // One notch is 120 in Windows' units, so two steps down give -240.
    expect(state.sent[1]).toEqual([{ kind: 'mouse', dx: 0, dy: 0, data: -240, flags: 0x0800 }]);
    // Flag 4 sends the scan field as a UTF-16 unit with no virtual key, and 6 is its release. The
    // emoji lies beyond 0xffff and goes as its two surrogates, d83d and de00. The line end goes as
    // the Enter key instead.
    expect(state.sent[2]!.map((i) => i.kind === 'key' && [i.vk, i.scan, i.flags])).toEqual([
      [0, 0xf1, 4],
      [0, 0xf1, 6],
      [0, 0xd83d, 4],
      [0, 0xd83d, 6],
      [0, 0xde00, 4],
      [0, 0xde00, 6],
      [0x0d, 0x1c, 0],
      [0x0d, 0x1c, 2],
    ]);
  });

  it('lets go of every key any key name holds, and both buttons, in one SendInput', async () => {
    const { api, state } = fakeWindows();
    await createWindowsInput(api).releaseAll!();
    const [inputs] = state.sent;
    const held = new Set(Object.values(WINDOWS_KEYS).flatMap((keys) => keys.map((k) => k.vk)));
    const ups = inputs!.filter((i) => i.kind === 'key' && i.flags & 2).map((i) => (i as { vk: number }).vk);
    expect(new Set(ups)).toEqual(held);
    // Ctrl is part of four chords but must be let go once. The set comparison above would hide a
    // repeated release; the length shows it.
    expect(ups).toHaveLength(held.size);
    // 0x0004 and 0x0010 are the left and right button's release, with no press before them.
    expect(inputs!.filter((i) => i.kind === 'mouse').map((i) => i.flags)).toEqual([0x0004, 0x0010]);
  });
});
