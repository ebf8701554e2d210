import { CheckedFrame } from '../frames/checkedFrames';
import { pictureFrameBytes } from '../frames/frameBytes';
import { pictureFrameFromImage } from '../frames/pictureFrame.web';
import { workerConnection } from './workerConnection.web';
import type { PageMessage, WorkerMessage } from './workerMessages.web';

/** A stand-in for the connection worker: what the page posts, and a way to answer. */
function fakeWorker() {
  const posted: PageMessage[] = [];
  const worker = {
    onmessage: null as ((event: { data: WorkerMessage }) => void) | null,
    onerror: null as unknown,
    postMessage: (message: PageMessage) => posted.push(structuredClone(message)),
  };
  return { worker, posted, answer: (data: WorkerMessage) => worker.onmessage?.({ data }) };
}

const open = () => {
  const fake = fakeWorker();
  const connection = workerConnection(fake.worker as unknown as Worker, 'http://127.0.0.1:5000');
  return { ...fake, connection };
};

describe('the page side of the worker connection', () => {
  it('opens the target first, then sends every call and registration in the order made', () => {
    const { connection, posted } = open();
    connection.emit('key_press', { key: 'enter' });
    connection.onConnect(() => {});
    connection.onEvent('screen_frame', () => {});
    connection.emit('mouse_move', { dx: 1.5, dy: 0 });
    connection.disconnect();
    connection.emit('key_press', { key: 'tab' });
    expect(posted).toEqual([
      { op: 'open', target: 'http://127.0.0.1:5000' },
      { op: 'call', method: 'emit', args: ['key_press', { key: 'enter' }] },
      { op: 'listen', id: 1, method: 'onConnect', args: [] },
      { op: 'listen', id: 2, method: 'onEvent', args: ['screen_frame'] },
      { op: 'call', method: 'emit', args: ['mouse_move', { dx: 1.5, dy: 0 }] },
      { op: 'call', method: 'disconnect', args: [] },
    ]);
  });

  it('runs each handler with what the worker gives it; a failing one goes to the error log', () => {
    const { connection, answer } = open();
    const seen: unknown[] = [];
    connection.onConnect(() => seen.push('connect'));
    connection.onEvent('other', (...args) => seen.push(args));
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    connection.onConnect(() => {
      throw new Error('boom');
    });
    answer({ op: 'fire', id: 1, args: [] });
    answer({ op: 'fire', id: 3, args: [] });
    answer({ op: 'fire', id: 2, args: [{ a: 1 }, 'b'] });
    expect(seen).toEqual(['connect', [{ a: 1 }, 'b']]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('takes a checked frame with its picture, and asks for the next one only once its intake ran', () => {
    const { connection, answer, posted } = open();
    const bytes = new Uint8Array([1, 2, 3]);
    const picture = { close: jest.fn() };
    const intake: unknown[] = [];
    // What the handler saw is checked after it: an assertion failing inside it would only reach the error log.
    const seen: { bytes: unknown; lastPosted: unknown }[] = [];
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    connection.onEvent('screen_frame', (payload) => {
      const image = (payload as { image: unknown }).image;
      intake.push(image);
      seen.push({ bytes: pictureFrameBytes(pictureFrameFromImage(image)), lastPosted: posted.at(-1) });
    });
    answer({ op: 'frame', id: 1, args: [{ image: bytes }], bytes, picture: picture as unknown as ImageBitmap });
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
    expect(seen).toHaveLength(1);
    expect(seen[0]!.bytes).toBe(bytes);
    // "taken" goes out only after the intake ran.
    expect(seen[0]!.lastPosted).toEqual({ op: 'listen', id: 1, method: 'onEvent', args: ['screen_frame'] });
    expect(intake).toEqual([expect.any(CheckedFrame)]);
    expect(posted.at(-1)).toEqual({ op: 'taken', id: 1 });
    expect((intake[0] as CheckedFrame).takePicture()).toBe(picture);
  });

  it('closes the picture of a frame that nothing took when a newer frame comes, and at the disconnect', () => {
    const { connection, answer } = open();
    const log: string[] = [];
    const picture = (name: string) => ({ close: () => log.push(`close ${name}`) }) as unknown as ImageBitmap;
    const intake: CheckedFrame[] = [];
    connection.onEvent('screen_frame', (payload) => intake.push((payload as { image: CheckedFrame }).image));
    const frame = (n: number, shown: ImageBitmap | null) =>
      answer({
        op: 'frame',
        id: 1,
        args: [{ image: new Uint8Array([n]) }],
        bytes: new Uint8Array([n]),
        picture: shown,
      });
    frame(1, picture('a'));
    frame(2, picture('b'));
    expect(log).toEqual(['close a']);
    expect(intake[0]!.takePicture()).toBeNull();
    const b = intake[1]!.takePicture();
    // A frame that came without a picture (bytes that are no picture) also replaces the waiting one.
    frame(3, picture('c'));
    frame(4, null);
    expect(log).toEqual(['close a', 'close c']);
    frame(5, picture('e'));
    connection.disconnect();
    expect(log).toEqual(['close a', 'close c', 'close e']);
    expect(b).not.toBeNull();
  });

  it('runs no handler after the disconnect, and closes pictures that come too late', () => {
    const { connection, answer } = open();
    const seen: string[] = [];
    connection.onConnect(() => seen.push('connect'));
    connection.onEvent('screen_frame', () => seen.push('frame'));
    connection.disconnect();
    const picture = { close: jest.fn() };
    answer({ op: 'fire', id: 1, args: [] });
    answer({ op: 'frame', id: 2, args: [{}], bytes: new Uint8Array(1), picture: picture as unknown as ImageBitmap });
    expect(seen).toEqual([]);
    expect(picture.close).toHaveBeenCalledTimes(1);
  });

  it('stops a state handler once its unsubscribe ran, here and in the worker, once', () => {
    const { connection, answer, posted } = open();
    const seen: unknown[] = [];
    const unsubscribe = connection.onStateChange((state) => seen.push(state));
    answer({ op: 'fire', id: 1, args: ['connected'] });
    unsubscribe();
    unsubscribe();
    answer({ op: 'fire', id: 1, args: ['reconnecting'] });
    expect(seen).toEqual(['connected']);
    expect(posted.slice(1)).toEqual([
      { op: 'listen', id: 1, method: 'onStateChange', args: [] },
      { op: 'unlisten', id: 1 },
    ]);
  });

  it("writes the worker's lines to the page's console", () => {
    const { answer } = open();
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    answer({ op: 'log', level: 'error', text: 'Dropped a screen frame: TypeError: invalid base64 character' });
    expect(error).toHaveBeenCalledWith('Dropped a screen frame: TypeError: invalid base64 character');
    error.mockRestore();
  });

  it('is no thenable, so awaiting it does not hang', async () => {
    const { connection } = open();
    await expect(Promise.resolve(connection)).resolves.toBe(connection);
  });
});
