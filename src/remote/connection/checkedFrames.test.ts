import { acceptCheckedFrame, claimPicture, frameBytes } from './checkedFrames';

const picture = (name: string, log: string[]) => ({ close: () => log.push(`close ${name}`) });

describe('frame bytes for the intake', () => {
  it.each([
    ['base64 text', 'AAEC', [0, 1, 2]],
    ['empty text', '', []],
  ])('decodes %s', (_, image, bytes) => {
    expect([...frameBytes(image)]).toEqual(bytes);
  });

  it.each([
    ['text that is not base64', 'AA=A'],
    ['a number', 42],
    ['an object', { data: 'AAEC' }],
    // A binary attachment, or any bytes the connection did not check itself.
    ['bytes that did not come checked', new Uint8Array([1, 2, 3])],
  ])('refuses %s', (_, image) => {
    expect(() => frameBytes(image)).toThrow(TypeError);
  });

  it('takes the bytes of a frame that the connection checked as they are', () => {
    const bytes = new Uint8Array([9, 8, 7]);
    acceptCheckedFrame(bytes, null);
    expect(frameBytes(bytes)).toBe(bytes);
  });
});

describe('pictures that come decoded with their frame', () => {
  it('are claimed once, by their own bytes only', () => {
    const log: string[] = [];
    const a = new Uint8Array([1]);
    const p = picture('a', log);
    acceptCheckedFrame(a, p);
    expect(claimPicture(new Uint8Array([1]))).toBeNull();
    expect(claimPicture(a)).toBe(p);
    expect(claimPicture(a)).toBeNull();
    expect(log).toEqual([]);
  });

  it('close the one that nothing claimed when a newer frame comes', () => {
    const log: string[] = [];
    const a = new Uint8Array([1]);
    const b = new Uint8Array([2]);
    acceptCheckedFrame(a, picture('a', log));
    acceptCheckedFrame(b, picture('b', log));
    expect(log).toEqual(['close a']);
    expect(claimPicture(a)).toBeNull();
    // A frame that came without a picture (bytes that are no picture) also replaces the waiting one.
    acceptCheckedFrame(new Uint8Array([3]), null);
    expect(log).toEqual(['close a', 'close b']);
    expect(claimPicture(b)).toBeNull();
  });
});
