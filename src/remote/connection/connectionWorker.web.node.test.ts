/**
 * The browser's connection worker, run here in Node with a stand-in for the
 * worker's global scope, against the scripted server: what the page posts
 * reaches the server in order, and frames reach the page checked, decoded
 * and one at a time, the newest winning while the page holds the last.
 */
import { closed, posted, scope, workerClosed } from './testing/fakeWorkerScope';
import './connectionWorker.web';
import { MAX_FRAME_TEXT_LENGTH } from '../frames/frameChecks';
import { ScriptedServer, type ScriptedConnection } from './testing/scriptedServer';
import type { PageMessage, WorkerMessage } from './workerMessages.web';
import { loopbackHost } from '../../../testing/loopback';
import { waitUntil } from '../../../testing/wait';

const HOST = loopbackHost('connection', 60);

/**
 * Calls the worker's handler directly, so whatever a message causes synchronously is already in
 * `posted` when this returns. The `!` holds because importing the worker module assigns
 * `onmessage`.
 */
const page = (data: PageMessage) => scope.onmessage!({ data });
const frames = () => posted.filter((m): m is Extract<WorkerMessage, { op: 'frame' }> => m.op === 'frame');
/**
 * The fake picture decoder accepts only bytes that start with 0xFF and names the picture after the
 * second byte, so image(4) decodes to "picture 4".
 */
const image = (n: number) => Buffer.from([0xff, n]).toString('base64');

/**
 * `waitUntil` takes undefined as "not yet", hence the mapping from false; the condition is polled
 * every 5 ms.
 */
const until = (what: string, holds: () => boolean, timeoutMs = 5000) =>
  waitUntil(what, () => (holds() ? true : undefined), timeoutMs, 5);

let server: ScriptedServer;
let pc: ScriptedConnection;
const originalConsole = { ...console };

beforeAll(async () => {
  server = await ScriptedServer.start({ host: HOST });
});

afterAll(async () => {
  Object.assign(console, originalConsole);
  await server.close();
});

// The tests share one worker, one connection and the growing `posted` list, so they must run in
// this order: handler id 2 from the first test serves the later ones, and the frame counts carry
// on from test to test.
describe('the connection worker', () => {
  it('sends what the page emitted before the connect, in order, then runs the connect handler on the page', async () => {
    page({ op: 'open', target: `http://${HOST}:5000` });
    page({ op: 'listen', id: 1, method: 'onConnect', args: [] });
    page({ op: 'listen', id: 2, method: 'onEvent', args: ['screen_frame'] });
    page({ op: 'call', method: 'emit', args: ['key_press', { key: 'enter' }] });
    page({ op: 'call', method: 'emit', args: ['mouse_move', { dx: 3, dy: -1.5 }] });
    pc = await server.nextConnection();
    await pc.waitForFrame((f) => f.includes('mouse_move'));
    // Compared as raw text, since parsing would hide that the whole number 3 leaves as 3.0. The
    // "42" filter leaves out the namespace connect.
    expect(pc.frames.filter((f) => f.startsWith('42'))).toEqual([
      '42["key_press",{"key":"enter"}]',
      '42["mouse_move",{"dx":3.0,"dy":-1.5}]',
    ]);
    await until('the connect handler', () => posted.some((m) => m.op === 'fire' && m.id === 1));
  });

  it('hands the page one decoded frame at a time; while it holds one, the newest waits and the rest are closed', async () => {
    pc.sendEvent('screen_frame', { image: image(1) });
    await until('frame 1', () => frames().length === 1);
    const first = frames()[0]!;
    expect(first).toMatchObject({ id: 2, bytes: new Uint8Array([0xff, 1]), picture: { name: 'picture 1' } });
    expect(first.args).toEqual([{ image: first.bytes }]);

    // The page still holds frame 1, so 2 waits, 3 replaces and closes 2, and 4 replaces and closes
    // 3. Two closed pictures therefore mean that 4 is the one waiting.
    for (const n of [2, 3, 4]) pc.sendEvent('screen_frame', { image: image(n) });
    await until('frames 2 and 3 closed', () => closed.length === 2);
    expect(closed).toEqual(['picture 2', 'picture 3']);
    expect(frames()).toHaveLength(1);

    // Releases frame 1; the waiting frame 4 is posted within this call, so the next line needs no
    // wait.
    page({ op: 'taken', id: 2 });
    expect(frames().map((f) => f.bytes[1])).toEqual([1, 4]);
    // Frame 4 must be taken too, or the next frame would wait in the worker and never be posted.
    page({ op: 'taken', id: 2 });
    // Bytes that are valid base64 but no picture still come, without a picture.
    pc.sendEvent('screen_frame', { image: Buffer.from([1, 2]).toString('base64') });
    await until('the frame that is no picture', () => frames().length === 3);
    expect(frames()[2]).toMatchObject({ bytes: new Uint8Array([1, 2]), picture: null });
    page({ op: 'taken', id: 2 });
  });

  it.each([
    ['without payload', [], []],
    ['without "image"', [{ other: 1 }], [{ other: 1 }]],
    ['whose image is not text', [{ image: 5 }], [{ image: 5 }]],
    ['with two arguments', [{ image: image(9) }, 'x'], [{ image: image(9) }, 'x']],
  ])("leaves a frame %s to the page's intake as it came", async (_, sent, args) => {
    // `posted` is never cleared, so the slice from this length shows exactly what this one event
    // caused.
    const before = posted.length;
    pc.sendEvent('screen_frame', ...sent);
    await until('the event on the page', () => posted.length > before);
    expect(posted.slice(before)).toEqual([{ op: 'fire', id: 2, args }]);
  });

  it('takes a frame whose packet needs parsing after all, and hands the page the payload as parsed', async () => {
    // Sent raw because JSON.stringify does not escape slashes. The base64 of image(5) is "/wU=",
    // sent here as "\/wU=", which is the same text only once the JSON is parsed.
    pc.send(`42["screen_frame",{"image":"${image(5).replace('/', '\\/')}","monitor":"2"}]`);
    await until('the frame', () => frames().length === 4);
    expect(frames()[3]).toMatchObject({ bytes: new Uint8Array([0xff, 5]), args: [{ monitor: '2' }] });
    page({ op: 'taken', id: 2 });
  });

  it("drops a frame that is not valid base64 and tells the page's error log", async () => {
    const before = posted.length;
    // Four characters, so the length is right, but a letter follows the padding.
    pc.sendEvent('screen_frame', { image: 'AA=A' });
    await until('the log line', () => posted.length > before);
    expect(posted.slice(before)).toEqual([
      { op: 'log', level: 'error', text: expect.stringMatching(/^Dropped a screen frame: TypeError/) },
    ]);
  });

  it("drops a frame whose image is over the length cap before decoding it, and tells the page's error log", async () => {
    const before = posted.length;
    pc.sendEvent('screen_frame', { image: 'A'.repeat(MAX_FRAME_TEXT_LENGTH + 4) });
    await until('the log line', () => posted.length > before, 15000);
    // The logged text is the error's stack, so the pattern is left open at its end.
    expect(posted.slice(before)).toEqual([
      { op: 'log', level: 'error', text: expect.stringMatching(/^Dropped a screen frame: RangeError.* is over /) },
    ]);
  });

  it('stops a state handler that the page unsubscribed, and only that one', async () => {
    page({ op: 'listen', id: 10, method: 'onStateChange', args: [] });
    page({ op: 'listen', id: 11, method: 'onStateChange', args: [] });
    page({ op: 'unlisten', id: 11 });
    pc.terminate();
    const fired = (id: number) =>
      posted.filter((m) => m.op === 'fire' && m.id === id).map((m) => m.op === 'fire' && m.args);
    await until('the drop reported', () => fired(10).length === 1);
    // The last test needs the live connection, so `pc` moves to the one made after the drop.
    pc = await server.nextConnection(5000);
    await until('the reconnect reported', () => fired(10).length === 3);
    expect({ kept: fired(10), dropped: fired(11) }).toEqual({
      kept: [['reconnecting'], ['admitting'], ['connected']],
      dropped: [],
    });
  });

  // Has to stay last: after a disconnect the worker ignores every further message.
  it('sends the last emit and the disconnect before it ends, and stops', async () => {
    page({ op: 'call', method: 'emit', args: ['toggle_stream', { active: false }] });
    page({ op: 'call', method: 'disconnect', args: [] });
    await pc.waitForFrame('41');
    expect(pc.frames.slice(-2)).toEqual(['42["toggle_stream",{"active":false}]', '41']);
    expect(workerClosed()).toBe(true);
    const before = posted.length;
    page({ op: 'call', method: 'emit', args: ['key_press', { key: 'tab' }] });
    pc.sendEvent('screen_frame', { image: image(7) });
    // That nothing arrives cannot be polled for, so the late event gets a fixed 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(posted.length).toBe(before);
  });
});
