import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { FramePace } from '../frames/frameBytes';
import { FramePreview, PICTURE_SETTLE_TIMEOUT_MS } from './FramePreview';
import type { PictureFrame } from '../frames/pictureFrame';
import { nativeImageDoubleControl } from './testing/nativeImageDouble';

// Jest lifts this call above the imports, so the factory fetches the double itself instead of
// using an imported name.
jest.mock('expo-image', () => ({ Image: jest.requireActual('./testing/nativeImageDouble').NativeImageDouble }));

/** Frames by letter: A, B and C are pictures (JPEG markers), X and Y are valid base64 that is no picture. */
const FRAMES: Record<string, number[]> = {
  A: [0xff, 0xd8, 0xff, 0xe0, 1],
  B: [0xff, 0xd8, 0xff, 0xe0, 2],
  C: [0xff, 0xd8, 0xff, 0xe0, 3],
  X: [0x68, 0x65, 0x6c, 0x6c, 0x6f],
  Y: [0x00, 0x01],
};
const text = (letter: string) => Buffer.from(FRAMES[letter]!).toString('base64');
/**
 * A repeated letter is an equal string in the first form but a new array in the second. "A A A A"
 * thus covers both a prop that does not change and one that changes identity with the same
 * content.
 */
const FORMS: [string, (letter: string) => PictureFrame][] = [
  ['base64 text (the phone)', text],
  ['bytes', (letter) => Uint8Array.from(FRAMES[letter]!)],
];

/** Lets the image view and the preview answer each other until nothing moves any more. */
async function settle() {
  // One load can lead to a state update and then to another load, so a single turn is not enough.
  // This waits on real timers and would hang under fake ones; tests that fake the clock advance it
  // themselves.
  for (let i = 0; i < 10; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 1)));
}

/** The letter of the frame on screen, or null while nothing is. */
function onScreen(): string | null {
  // The query gives null instead of throwing when there is no such view, so "nothing shown" is an
  // answer a test can expect.
  const shown = screen.queryByTestId('preview-picture')?.props.shownUri as string | null | undefined;
  if (!shown) return null;
  const base64 = shown.slice(shown.indexOf(',') + 1);
  // An unexpected picture comes back as its base64, which makes a failed comparison readable.
  return Object.keys(FRAMES).find((letter) => text(letter) === base64) ?? `unknown ${base64}`;
}

/**
 * The expected letter is the last one in the sequence that is a picture: X and Y must neither
 * blank the view nor block what follows, so "A X" stays on A and "A Y X Y B" ends on B.
 */
const SEQUENCES: [string, string][] = [
  ['A A A A', 'A'],
  ['A B A B', 'B'],
  ['A B B A', 'A'],
  ['A B A B A B A', 'A'],
  ['A X', 'A'],
  ['A X X A', 'A'],
  ['A X A X B', 'B'],
  ['X A', 'A'],
  ['A Y X Y B', 'B'],
];

describe('FramePreview on the phone', () => {
  const PACES: [string, boolean][] = [
    ['each frame shown before the next', true],
    ['frames faster than the view', false],
  ];
  describe.each(FORMS)('given %s', (_, form) => {
    describe.each(PACES)('%s', (__, oneByOne) => {
      it.each(SEQUENCES)('after %s shows %s, and then the next picture', async (sequence, last) => {
        const letters = sequence.split(' ');
        await render(<FramePreview bytes={form(letters[0]!)} />);
        for (const letter of letters.slice(1)) {
          // Settling before the next frame lets the current one finish loading; without it, frames
          // arrive while an earlier one is still under way.
          if (oneByOne) await settle();
          await screen.rerender(<FramePreview bytes={form(letter)} />);
        }
        await settle();
        expect(onScreen()).toBe(last);
        // A preview stuck waiting for a load event shows nothing new from here on.
        await screen.rerender(<FramePreview bytes={form('C')} />);
        await settle();
        expect(onScreen()).toBe('C');
      });
    });
  });

  it('moves on to the newest frame when the image view never answers', async () => {
    // The clock is faked before rendering, so that timeouts set from the first render on can be
    // advanced by hand.
    jest.useFakeTimers();
    try {
      await render(<FramePreview bytes={text('A')} />);
      await act(() => jest.advanceTimersByTime(0));
      expect(onScreen()).toBe('A');
      nativeImageDoubleControl.answering = false;
      await screen.rerender(<FramePreview bytes={text('B')} />); // taken by the view, never answered
      nativeImageDoubleControl.answering = true;
      await screen.rerender(<FramePreview bytes={text('C')} />); // waits behind B
      // Stops 10 ms short of the timeout, where B must still hold its place and A stay visible.
      // The 20 ms after that pass the limit, and advancing by 0 then runs timers due at once, so
      // that C can load.
      await act(() => jest.advanceTimersByTime(PICTURE_SETTLE_TIMEOUT_MS - 10));
      expect(onScreen()).toBe('A');
      await act(() => jest.advanceTimersByTime(20));
      await act(() => jest.advanceTimersByTime(0));
      expect(onScreen()).toBe('C');
    } finally {
      nativeImageDoubleControl.answering = true;
      jest.useRealTimers();
    }
  });

  it('gives expo-image a source to decode at the view size, without cache or fade', async () => {
    await render(<FramePreview bytes={text('A')} />);
    expect(screen.getByTestId('preview-picture').props).toMatchObject({
      cachePolicy: 'none',
      transition: null,
      contentFit: 'contain',
      enforceEarlyResizing: true,
    });
  });

  it('takes the load event that a size change brings for the picture shown as nothing new', async () => {
    const told: string[] = [];
    const pace: FramePace = {
      started: () => told.push('started'),
      ready: () => told.push('ready'),
      stopped: () => told.push('stopped'),
    };
    // Emptied in place because the double keeps writing to this same array, and earlier tests have
    // left loads in it.
    nativeImageDoubleControl.loads.length = 0;
    await render(<FramePreview bytes={text('A')} pace={pace} />);
    await settle();
    expect(told).toEqual(['started', 'ready']);

    // Doubles the width from the 342 the double starts with, which makes the view load the same
    // picture again.
    await fireEvent(screen.getByTestId('preview-picture'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 684, height: 400 } },
    });
    await settle();
    // The picture loaded again at the new size.
    expect(nativeImageDoubleControl.loads.map((load) => load.source.width)).toEqual([342, 684]);
    expect(told).toEqual(['started', 'ready']);

    for (const letter of ['B', 'C']) {
      await screen.rerender(<FramePreview bytes={text(letter)} pace={pace} />);
      await settle();
      expect(onScreen()).toBe(letter);
    }
    // One "started" for the whole run and one "ready" for each of A, B and C. The reload of A adds
    // none, and the frames after it still get theirs, so the extra load event was not mistaken for
    // a later frame's.
    expect(told).toEqual(['started', 'ready', 'ready', 'ready']);
  });

  it('hands the newest frame on when a view without a size answers nothing, and shows it once the view has one', async () => {
    const laidOut = nativeImageDoubleControl.initialSize;
    // Set before rendering, as it is the size the view starts with; the old value is kept for the
    // layout event below and for restoring.
    nativeImageDoubleControl.initialSize = { width: 0, height: 0 };
    nativeImageDoubleControl.requested.length = 0;
    jest.useFakeTimers();
    try {
      await render(<FramePreview bytes={text('A')} />);
      await screen.rerender(<FramePreview bytes={text('B')} />);
      await screen.rerender(<FramePreview bytes={text('C')} />); // B and C wait behind A; C is the newest
      await act(() => jest.advanceTimersByTime(PICTURE_SETTLE_TIMEOUT_MS + 10));
      await act(() => jest.advanceTimersByTime(0));
      // The view itself is mounted, as the layout event below finds it by its id, but it shows no
      // picture and has requested none.
      expect(onScreen()).toBeNull();
      expect(nativeImageDoubleControl.requested).toEqual([]);

      await fireEvent(screen.getByTestId('preview-picture'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, ...laidOut } },
      });
      await act(() => jest.advanceTimersByTime(0));
      expect(onScreen()).toBe('C');
      // A and B are absent: once the view has a size it asks for the newest frame alone. The JPEG
      // type in the URI fits C's leading FF D8 bytes.
      expect(nativeImageDoubleControl.requested).toEqual([`data:image/jpeg;base64,${text('C')}`]);
    } finally {
      nativeImageDoubleControl.initialSize = laidOut;
      jest.useRealTimers();
    }
  });
});
