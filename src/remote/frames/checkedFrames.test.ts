/*
 * Pins how a browser frame is made from an image and who ends up owning a decoded picture. Images
 * go through pictureFrameFromImage and their bytes are read back with pictureFrameBytes. Fake
 * pictures write to a log when closed, so an empty log means that ownership passed to the taker.
 */
import { CheckedFrame } from './checkedFrames';
import { pictureFrameBytes } from './frameBytes';
import { pictureFrameFromImage } from './pictureFrame.web';

const picture = (name: string, log: string[]) => ({ close: () => log.push(`close ${name}`) });

describe('the browser frame for the intake', () => {
  it.each([
    ['base64 text', 'AAEC', [0, 1, 2]],
    ['empty text', '', []],
  ])('decodes %s', (_, image, bytes) => {
    // Spread into a plain array, since toEqual tells a Uint8Array from an array. The characters of
    // AAEC have the values 0, 0, 4 and 2, which join to 0x000102.
    expect([...pictureFrameBytes(pictureFrameFromImage(image))]).toEqual(bytes);
  });

  it.each([
    ['text that is not base64', 'AA=A'],
    ['a number', 42],
    ['an object', { data: 'AAEC' }],
    // A binary attachment, or any bytes the connection did not check itself.
    ['bytes that did not come checked', new Uint8Array([1, 2, 3])],
  ])('refuses %s', (_, image) => {
    expect(() => pictureFrameFromImage(image)).toThrow(TypeError);
  });

  it('takes a frame that the connection checked as it is', () => {
    const frame = new CheckedFrame(new Uint8Array([9, 8, 7]), null);
    expect(pictureFrameFromImage(frame)).toBe(frame);
    expect(pictureFrameBytes(frame)).toBe(frame.bytes);
  });
});

describe('pictures that come decoded with their frame', () => {
  it('are taken once, and a release after that closes nothing', () => {
    const log: string[] = [];
    const p = picture('a', log);
    const frame = new CheckedFrame(new Uint8Array([1]), p);
    expect(frame.takePicture()).toBe(p);
    expect(frame.takePicture()).toBeNull();
    frame.release();
    expect(log).toEqual([]);
  });

  it('are closed by a release when nothing took them', () => {
    const log: string[] = [];
    const frame = new CheckedFrame(new Uint8Array([1]), picture('a', log));
    frame.release();
    // The first release empties the picture field, so this one finds null and closes nothing.
    frame.release();
    expect(log).toEqual(['close a']);
    expect(frame.takePicture()).toBeNull();
  });
});
