/*
 * Drives RealDesktop and textParts with fake input devices that write each finished action as a
 * string into one list, so order, joining and refusals can be read from it. One fake finishes by
 * itself; the other holds each action until a test releases it, which makes the number of waiting
 * actions exact. RealDesktop hands the first action to the device inside the same apply call, so
 * the expected counts treat one action as under way and the rest as waiting. Errors go into a
 * second list through the callback given to the constructor.
 */
import type { ScreenCapture } from './capture';
import type { InputDevice } from './input/inputDevice';
import { holdsWithin, waitUntil } from '../testing/wait';
import { MAX_PENDING_ACTIONS, MAX_PENDING_CHARACTERS, RealDesktop, TEXT_PART, textParts } from './realDesktop';

/** An input device that records what it is asked to do; the first action takes a while. */
function recordingInput() {
  const done: string[] = [];
  let slowFirst = true;
  const act = (what: string) => async () => {
    if (slowFirst) {
      // Cleared before the wait, and shared by all the methods, so the 30 ms fall on the device's
      // first action whichever method it comes through.
      slowFirst = false;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    // Recorded after the wait, so the list shows the order in which actions finish.
    done.push(what);
  };
  const input: InputDevice = {
    moveBy: (x, y) => act(`move ${x},${y}`)(),
    click: (button) => act(`click ${button}`)(),
    scroll: (steps) => act(`scroll ${steps}`)(),
    press: (key) => act(`key ${key}`)(),
    type: (text) => act(`type ${text}`)(),
    close: async () => {},
  };
  return { input, done };
}

/**
 * Shared by the tests, which is fine because they do not change it; RealDesktop reads `available`
 * on each input event and refuses the event when it is false.
 */
const capture = { monitorCount: 1, available: true, choose: jest.fn() } as unknown as ScreenCapture;

describe('the real desktop', () => {
  it('carries out actions in order, joining moves that wait behind a slow one, per-client remainders apart', async () => {
    const { input, done } = recordingInput();
    const errors: string[] = [];
    const desktop = new RealDesktop(capture, input, (message) => errors.push(message));
    // Goes to the device at once and leaves the queue, so the moves that follow have a busy device
    // to wait behind.
    desktop.apply({ name: 'key_press', payload: { key: 'wintab' } }, 1);
    // Four moves of 2.5 and -0.75 add up to exactly 10 and -3, the single joined move expected
    // below; client 2's two halves likewise make one move of 1,0.
    for (let i = 0; i < 4; i++) desktop.apply({ name: 'mouse_move', payload: { dx: 2.5, dy: -0.75 } }, 1);
    desktop.apply({ name: 'mouse_move', payload: { dx: 0.5, dy: 0 } }, 2);
    desktop.apply({ name: 'mouse_click', payload: { button: 'left' } }, 1);
    desktop.apply({ name: 'mouse_move', payload: { dx: 0.5, dy: 0 } }, 2);
    desktop.apply({ name: 'type_text', payload: { text: 'ñ' } }, 2);
    // Asked for after the events are applied: the promise belongs to the current busy spell and
    // resolves when no client has a turn left.
    await desktop.settled();
    // Each client's actions in its order; the two clients take turns.
    expect(done).toEqual(['key wintab', 'move 10,-3', 'move 1,0', 'click left', 'type ñ']);
    expect(errors).toEqual([]);
  });

  it('reports a failed action and carries on with the next', async () => {
    const { input, done } = recordingInput();
    const errors: string[] = [];
    // Throws before anything is recorded, so the click is missing from `done` and shows up in
    // `errors` alone.
    input.click = async () => {
      throw new Error('no pointer');
    };
    const desktop = new RealDesktop(capture, input, (message) => errors.push(message));
    desktop.apply({ name: 'mouse_click', payload: { button: 'right' } }, 7);
    desktop.apply({ name: 'key_press', payload: { key: 'enter' } }, 7);
    await desktop.settled();
    expect(done).toEqual(['key enter']);
    // The text is the action's own label followed by the error's message; the connection number 7
    // is not part of it, unlike in a refusal.
    expect(errors).toEqual(['click right: no pointer']);
  });
});

/** An input device whose every action waits until the test lets it go. */
function heldInput() {
  const done: string[] = [];
  const waiting: (() => void)[] = [];
  // Calling an action just parks a callback in `waiting`; it is recorded and resolved when that
  // callback runs, so an action never released never appears in `done`.
  const act = (what: string) =>
    new Promise<void>((resolve) =>
      waiting.push(() => {
        done.push(what);
        resolve();
      }),
    );
  const released: string[] = [];
  const input: InputDevice = {
    moveBy: (x, y) => act(`move ${x},${y}`),
    click: (button) => act(`click ${button}`),
    scroll: (steps) => act(`scroll ${steps}`),
    press: (key) => act(`key ${key}`),
    // Records the length instead of the text, so the tests can add up the units typed.
    type: (text) => act(`type ${text.length}`),
    // Letting go and closing are not held back, since close() awaits both and would otherwise
    // hang.
    releaseAll: async () => void released.push('all'),
    close: async () => void released.push('closed'),
  };
  /** Lets the actions go one at a time until none is waiting. */
  const drain = async () => {
    for (let next = waiting.shift(); next; next = waiting.shift()) {
      next();
      // RealDesktop starts its next action in a promise callback after the last one resolves.
      // Waiting for setImmediate lets those callbacks run, so the next action is parked before the
      // loop looks again; without it the loop would find nothing and stop early.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { input, done, released, drain, next: () => waiting.shift()?.() };
}

const move = (dx: number, dy: number) => ({ name: 'mouse_move', payload: { dx, dy } }) as const;
const click = { name: 'mouse_click', payload: { button: 'left' } } as const;

describe('input from several clients', () => {
  it("does not let one client's flood hold up another's move, nor join moves across clients", async () => {
    const { input, done, drain } = heldInput();
    const errors: string[] = [];
    const desktop = new RealDesktop(capture, input, (message) => errors.push(message));
    // The first click goes under way, 300 wait, and the other 19,699 are refused.
    for (let i = 0; i < 20_000; i++) desktop.apply(click, 1);
    for (let i = 0; i < 200; i++) desktop.apply(move(1, 1), 2);
    // Client 1's queue is still full, so its whole pixel is refused; it must not slip into client
    // 2's waiting move either, which would then read 201,200.
    desktop.apply(move(0.5, 0), 1);
    desktop.apply(move(0.5, 0), 1);
    // At most 300 clicks and the one joined move; the click under way has already left the queue.
    expect(desktop.pendingCount).toBeLessThanOrEqual(MAX_PENDING_ACTIONS + 1);
    await drain();
    // The phone's 200 moves wait behind the click under way and the one its turn came after, and stay its own.
    expect(done.indexOf('move 200,200')).toBeLessThanOrEqual(2);
    expect(done.filter((what) => what.startsWith('move'))).toEqual(['move 200,200']);
    // The one under way and the ones that could wait.
    expect(done.filter((what) => what === 'click left')).toHaveLength(1 + MAX_PENDING_ACTIONS);
    // The flood is refused and said so in one line, not 19,700.
    expect(errors).toEqual([expect.stringMatching(/^#1: input refused \(more than 300 actions waiting\)/)]);
  });

  it("keeps each client's sub-pixel remainder its own", async () => {
    const { input, done, drain } = heldInput();
    const desktop = new RealDesktop(capture, input, () => {});
    // A third client keeps the device busy, so the moves of the other two pile up.
    desktop.apply(click, 3);
    // Each client moves 1.8 pixels in all, which gives one whole pixel and leaves 0.8 over. A
    // shared remainder would add up to 3.6 and yield three pixels.
    for (let i = 0; i < 3; i++) {
      desktop.apply(move(0.6, 0), 1);
      desktop.apply(move(0.6, 0), 2);
    }
    await drain();
    expect(done).toEqual(['click left', 'move 1,0', 'move 1,0']);
  });

  it('refuses text beyond the characters a client may have waiting, and types long text in parts', async () => {
    const { input, done, drain } = heldInput();
    const errors: string[] = [];
    const desktop = new RealDesktop(capture, input, (message) => errors.push(message));
    const text = (length: number) => ({ name: 'type_text', payload: { text: 'a'.repeat(length) } }) as const;
    // Once the first part of 32 is under way, 4,064 units of the first text wait. Three more texts
    // bring that to 16,352, within 16,384; a fifth would make 20,448 and is refused whole.
    for (let i = 0; i < 5; i++) desktop.apply(text(4096), 1);
    // Accepted although client 1 is near its limit, because the bounds are kept per client.
    desktop.apply(text(10), 2);
    await drain();
    const typed = done.map((what) => Number(what.split(' ')[1]));
    expect(typed.every((length) => length <= TEXT_PART)).toBe(true);
    // The first part is under way when the rest are counted, so four whole texts fit (a field of 10,000 pasted at
    // once, in the phone's parts of 4,096, among them); the fifth does not.
    expect(typed.reduce((a, b) => a + b, 0)).toBe(4 * 4096 + 10);
    // Guards the premise of the test: with a higher limit the fifth text would fit and nothing
    // would be refused.
    expect(MAX_PENDING_CHARACTERS).toBeLessThan(5 * 4096);
    expect(errors).toEqual([expect.stringContaining('#1: input refused (more than 16384 characters waiting)')]);
  });

  it('carries out a run of one key as one action: a cursor moved across a long text is no flood', async () => {
    const { input, done, drain } = heldInput();
    const errors: string[] = [];
    const desktop = new RealDesktop(capture, input, (message) => errors.push(message));
    const key = (name: 'left' | 'backspace') => ({ name: 'key_press', payload: { key: name } }) as const;
    // The first press is under way and the other 4,498 join one waiting action. With the text, the
    // backspace and the last press behind it, four actions wait.
    for (let i = 0; i < 4499; i++) desktop.apply(key('left'), 1);
    desktop.apply({ name: 'type_text', payload: { text: 'Y' } }, 1);
    desktop.apply(key('backspace'), 1);
    // Starts a new action, because a press joins only the last one waiting and that is now a
    // backspace.
    desktop.apply(key('left'), 1);
    expect(desktop.pendingCount).toBeLessThan(MAX_PENDING_ACTIONS);
    await drain();
    expect(errors).toEqual([]);
    expect(done.filter((what) => what === 'key left')).toHaveLength(4500);
    // In the order they came: the run, the text, then the presses after it.
    expect(done.slice(4498)).toEqual(['key left', 'type 1', 'key backspace', 'key left']);
  });

  it.each<[string, (desktop: RealDesktop) => Promise<void> | void]>([
    ['the client leaves', (desktop) => desktop.clientLeft(1)],
    ['the display goes away', (desktop) => desktop.dropPending()],
    ['the program stops', (desktop) => desktop.close()],
  ])('ends a run of presses under way after the press under way when %s', async (_name, end) => {
    const { input, done, next, drain } = heldInput();
    const desktop = new RealDesktop(capture, input, () => {});
    // The first press starts at once; the next 99 join one run, which starts once the first is done.
    for (let i = 0; i < 100; i++) desktop.apply({ name: 'key_press', payload: { key: 'backspace' } }, 1);
    next();
    // Gives the run time to start, so that its first press is the one held when the end comes.
    await new Promise((resolve) => setImmediate(resolve));
    // Not awaited yet: close() waits for the press under way, which the next line releases.
    const ended = end(desktop);
    next();
    await ended;
    await drain();
    expect(done).toEqual(['key backspace', 'key backspace']);
  });

  it('counts each press of a run against the characters a client may have waiting', async () => {
    const { input, done, drain } = heldInput();
    const errors: string[] = [];
    const desktop = new RealDesktop(capture, input, (message) => errors.push(message));
    // One press is under way, 16,384 wait as a single run, and the last 9 are refused by the check
    // made when a press joins a run.
    for (let i = 0; i < MAX_PENDING_CHARACTERS + 10; i++) {
      desktop.apply({ name: 'key_press', payload: { key: 'right' } }, 1);
    }
    await drain();
    // The first press is under way when the rest are counted.
    expect(done).toHaveLength(MAX_PENDING_CHARACTERS + 1);
    expect(errors).toEqual([expect.stringContaining('#1: input refused (more than 16384 characters waiting)')]);
  });

  it('counts a text as one action however many parts it is typed in', async () => {
    const { input, done, drain } = heldInput();
    const errors: string[] = [];
    const desktop = new RealDesktop(capture, input, (message) => errors.push(message));
    // Makes 128 parts, of which the first alone counts as an action. The 200 presses wait as one
    // run, so the characters waiting come to 4,064 + 200 = 4,264, within the limit.
    desktop.apply({ name: 'type_text', payload: { text: 'a'.repeat(4096) } }, 1);
    for (let i = 0; i < 200; i++) desktop.apply({ name: 'key_press', payload: { key: 'backspace' } }, 1);
    await drain();
    expect(done.filter((what) => what === 'key backspace')).toHaveLength(200);
    expect(errors).toEqual([]);
  });

  it.each<[string, (desktop: RealDesktop) => Promise<void> | void]>([
    ['the client leaves', (desktop) => desktop.clientLeft(1)],
    ['the display goes away', (desktop) => desktop.dropPending()],
    ['the program stops', (desktop) => desktop.close()],
  ])('drops what is waiting when %s, and finishes only what is under way', async (_name, end) => {
    const { input, done, next, drain } = heldInput();
    const desktop = new RealDesktop(capture, input, () => {});
    // 4,000 units make 125 parts: one is under way, and the other 124 are dropped together with
    // the click.
    desktop.apply({ name: 'type_text', payload: { text: 'x'.repeat(4000) } }, 1);
    desktop.apply(click, 1);
    const ended = end(desktop);
    next();
    await ended;
    await drain();
    expect(done).toEqual([`type ${TEXT_PART}`]);
  });

  it.each<[string, (desktop: RealDesktop) => Promise<void> | void]>([
    ['the display goes away', (desktop) => desktop.dropPending()],
    ['the client leaves', (desktop) => desktop.clientLeft(1)],
  ])('stops the wheel of a thumb held at the end when %s', async (_name, end) => {
    const { input, done } = recordingInput();
    const desktop = new RealDesktop(capture, input, () => {});
    const scrolls = () => done.filter((what) => what.startsWith('scroll')).length;
    desktop.apply({ name: 'mouse_scroll', payload: { amount: 50 } }, 1);
    // A single scroll event is sent, so a second step shows that the wheel is repeating by itself.
    await waitUntil('two wheel steps', () => (scrolls() >= 2 ? true : undefined), 5000, 5);
    await end(desktop);
    // Lets a step already under way finish before the count is taken; otherwise it would look like
    // a wheel still turning.
    await desktop.settled();
    const after = scrolls();
    // At the end of the strip the wheel steps 25 times a second: a wheel still turning shows within 300 ms.
    expect(await holdsWithin(() => scrolls() > after, 300)).toBe(false);
  });

  it('lets go of every key and button when it stops, even with an action still under way', async () => {
    const { input, released } = heldInput();
    const desktop = new RealDesktop(capture, input, () => {});
    desktop.apply({ name: 'key_press', payload: { key: 'wintab' } }, 1);
    const started = performance.now();
    // The held press never finishes, so close() goes on after STOP_WAIT_MS, 300 ms, well inside
    // the bound checked next.
    await desktop.close();
    expect(performance.now() - started).toBeLessThan(1000);
    // The order matters: keys and buttons are let go before the device is closed.
    expect(released).toEqual(['all', 'closed']);
    desktop.apply(click, 1);
    expect(desktop.pendingCount).toBe(0);
  });

  it('refuses input while the display is gone, saying so once a second at most', async () => {
    const { input, done, drain } = heldInput();
    const errors: string[] = [];
    // A copy, so the shared capture stays available for the other tests.
    const gone = { ...capture, available: false } as unknown as ScreenCapture;
    const desktop = new RealDesktop(gone, input, (message) => errors.push(message));
    for (let i = 0; i < 100; i++) desktop.apply(click, 1);
    await drain();
    expect(done).toEqual([]);
    // The first refusal is reported at once with a count of 1; the other 99 fall within the same
    // second and are counted without a line.
    expect(errors).toEqual(['#1: input refused (the display is gone): 1 event(s)']);
  });
});

describe('text in parts', () => {
  it.each([
    ['short text whole', 'abc', ['abc']],
    ['long text cut', 'a'.repeat(66), ['a'.repeat(32), 'a'.repeat(32), 'aa']],
    ['never inside a surrogate pair', `${'a'.repeat(31)}😀b`, [`${'a'.repeat(31)}`, '😀b']],
    // The first and the last high surrogate: the planes' first character and the last plane's end.
    ['nor inside the first plane beyond the basic one', `${'a'.repeat(31)}\u{10000}b`, ['a'.repeat(31), '\u{10000}b']],
    ['nor inside the last one', `${'a'.repeat(31)}\u{10FC00}b`, ['a'.repeat(31), '\u{10FC00}b']],
  ])('%s', (_name, text, parts) => {
    // In the surrogate rows a cut at 32 units would fall between the two halves of the character,
    // so the first part ends at 31 and the pair opens the next one.
    expect(textParts(text)).toEqual(parts);
  });
});
