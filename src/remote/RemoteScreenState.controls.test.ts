/*
 * Drives the remote screen's state directly, without rendering, and checks what it sends to the
 * PC. Each test starts from a connected state whose records have been emptied, calls the handlers,
 * then compares the recorded events with literal ones. Where the order of sending and redrawing
 * matters, the timeline is compared instead, since each of its lines carries the state at that
 * moment. The keyboard tests compare a list of calls that the keyboard and the text field share,
 * under fake timers.
 */
import type { Focusable } from '../app/controllers';
import type { _RemoteScreenState } from './RemoteScreenState';
import { startRemoteState } from './testing/remoteStateHarness';

/** What the screen shows of the state, as one short text. */
function shown(state: _RemoteScreenState): string {
  // The expected timelines below spell out this text word for word, and the scroll test picks
  // `scroll=` out of it, so a change of order or wording breaks them.
  return [
    `taskView=${state._isTaskView}`,
    `muted=${state._isMuted}`,
    `scroll=${state._scrollValue}`,
    `monitor=${state._currentMonitor}/${state._monitorCount}`,
  ].join(' ');
}

/**
 * A started remote screen on a recording connection. `timeline` gets one line
 * per emit and per redraw, each with what the state showed at that moment, so
 * tests can tell emit-then-change from change-then-emit.
 */
function startScreen() {
  const calls: string[] = [];
  const keyboard = { show: () => calls.push('show'), hide: () => calls.push('hide') };
  const timeline: string[] = [];
  // The callback reads `state`, which the next statement declares: it can only run once
  // `startRemoteState` has returned, or the access would throw.
  const rebuild = jest.fn(() => timeline.push(`redraw ${shown(state)}`));
  const { state, connection } = startRemoteState('192.168.1.20', { keyboard }, rebuild);
  connection.onEmit = (event, payload) => timeline.push(`${event} ${JSON.stringify(payload)} ${shown(state)}`);
  // Connecting makes the screen send its opening events, so the records are emptied afterwards and
  // a test sees only what its own actions cause.
  connection.fireConnect();
  connection.clearEmits();
  // Emptied in place, because the two callbacks above keep pushing into this same array.
  timeline.length = 0;
  // `mockClear` forgets the calls but keeps the implementation, so redraws still reach the
  // timeline.
  rebuild.mockClear();
  return { state, connection, rebuild, timeline, calls };
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Only some tests switch to fake timers; going back to real ones after each test keeps them from
// leaking into the next.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The names the tables below use for presses, each mapped to the call it stands for. `Control` is
 * derived from the keys, so a misspelt name in a table fails the type check.
 */
const controls = {
  Tareas: (s: _RemoteScreenState) => s._onTaskViewPressed(),
  OK: (s: _RemoteScreenState) => s._onOkPressed(),
  Windows: (s: _RemoteScreenState) => s._onWindowsPressed(),
  'Vol -': (s: _RemoteScreenState) => s._sendKey('volumedown'),
  'Vol +': (s: _RemoteScreenState) => s._sendKey('volumeup'),
  Mute: (s: _RemoteScreenState) => s._toggleMute(),
  'Clic Izquierdo': (s: _RemoteScreenState) => s._sendClick('left'),
  'Clic Derecho': (s: _RemoteScreenState) => s._sendClick('right'),
};
type Control = keyof typeof controls;

function press(state: _RemoteScreenState, ...names: Control[]): void {
  for (const name of names) controls[name](state);
}

/**
 * Builds the pair of event name and payload in the shape `connection.sent()` returns.
 */
const key = (k: string) => ['key_press', { key: k }];
const click = (b: string) => ['mouse_click', { button: b }];

describe('keys, task view, mute and clicks', () => {
  // Each row gives the presses, the events they must send and whether task view is on at the end.
  // "Tareas" sends `wintab` to enter task view and `tab` while it is on, so a later `wintab` in a
  // row proves that the press between ended the mode: after "OK", "Windows" or a click, but not
  // after a volume key.
  it.each<[Control[], unknown[][], boolean]>([
    [['Tareas', 'Tareas', 'Tareas', 'OK'], [key('wintab'), key('tab'), key('tab'), key('enter')], false],
    [['Tareas', 'Tareas'], [key('wintab'), key('tab')], true],
    [['Tareas', 'OK', 'Tareas'], [key('wintab'), key('enter'), key('wintab')], true],
    [['Windows'], [key('win')], false],
    [['Tareas', 'Windows', 'Tareas'], [key('wintab'), key('win'), key('wintab')], true],
    [['Clic Izquierdo', 'Clic Derecho'], [click('left'), click('right')], false],
    [['Tareas', 'Clic Izquierdo', 'Tareas'], [key('wintab'), click('left'), key('wintab')], true],
    [['Tareas', 'Clic Derecho'], [key('wintab'), click('right')], false],
    [
      ['Tareas', 'Vol -', 'Vol +', 'Mute'],
      [key('wintab'), key('volumedown'), key('volumeup'), key('volumemute')],
      true,
    ],
    [['Vol -', 'Vol +'], [key('volumedown'), key('volumeup')], false],
  ])('%j sends %j and ends with task view %s', (presses, expected, taskView) => {
    const { state, connection } = startScreen();
    press(state, ...presses);
    expect(connection.sent()).toEqual(expected);
    expect(state._isTaskView).toBe(taskView);
  });

  // Each row gives the presses that set the scene, the control under test and the exact timeline
  // of that control. An emit line showing the old value followed by a redraw showing the new one
  // means the event left before the change; "Mute" is the one row with the opposite order.
  it.each<[string, Control[], Control, string[]]>([
    [
      '"Tareas" in normal mode: emit, then enter task view',
      [],
      'Tareas',
      [
        'key_press {"key":"wintab"} taskView=false muted=false scroll=50 monitor=1/1',
        'redraw taskView=true muted=false scroll=50 monitor=1/1',
      ],
    ],
    [
      '"Tareas" in task view: emit only',
      ['Tareas'],
      'Tareas',
      ['key_press {"key":"tab"} taskView=true muted=false scroll=50 monitor=1/1'],
    ],
    [
      '"OK": emit, then end task view',
      ['Tareas'],
      'OK',
      [
        'key_press {"key":"enter"} taskView=true muted=false scroll=50 monitor=1/1',
        'redraw taskView=false muted=false scroll=50 monitor=1/1',
      ],
    ],
    [
      '"Windows" in task view: emit, then end task view',
      ['Tareas'],
      'Windows',
      [
        'key_press {"key":"win"} taskView=true muted=false scroll=50 monitor=1/1',
        'redraw taskView=false muted=false scroll=50 monitor=1/1',
      ],
    ],
    [
      '"Windows" in normal mode: emit only',
      [],
      'Windows',
      ['key_press {"key":"win"} taskView=false muted=false scroll=50 monitor=1/1'],
    ],
    [
      'a click in task view: the PC gets the click while its task view is open',
      ['Tareas'],
      'Clic Izquierdo',
      [
        'mouse_click {"button":"left"} taskView=true muted=false scroll=50 monitor=1/1',
        'redraw taskView=false muted=false scroll=50 monitor=1/1',
      ],
    ],
    [
      'a click in normal mode: emit only',
      [],
      'Clic Derecho',
      ['mouse_click {"button":"right"} taskView=false muted=false scroll=50 monitor=1/1'],
    ],
    [
      '"Mute": change first, then emit',
      [],
      'Mute',
      [
        'redraw taskView=false muted=true scroll=50 monitor=1/1',
        'key_press {"key":"volumemute"} taskView=false muted=true scroll=50 monitor=1/1',
      ],
    ],
    [
      '"Vol +" in task view: emit, the mode stays',
      ['Tareas'],
      'Vol +',
      ['key_press {"key":"volumeup"} taskView=true muted=false scroll=50 monitor=1/1'],
    ],
  ])('%s', (_, before, control, expected) => {
    const { state, timeline } = startScreen();
    press(state, ...before);
    // Drops the lines of the preparing presses, so that only the tested control is compared.
    timeline.length = 0;
    press(state, control);
    expect(timeline).toEqual(expected);
  });

  it('"Mute" flips the indicator on every press and sends "volumemute" each time', () => {
    const { state, connection } = startScreen();
    press(state, 'Mute');
    expect(state._isMuted).toBe(true);
    press(state, 'Mute');
    expect(state._isMuted).toBe(false);
    expect(connection.sent()).toEqual([key('volumemute'), key('volumemute')]);
  });

  it('no control but "OK" ever sends "enter", in either mode', () => {
    const { state, connection } = startScreen();
    const others = (Object.keys(controls) as Control[]).filter((name) => name !== 'OK');
    for (const name of others) {
      press(state, name);
      // The press after "Tareas" is made in task view, whichever mode the one before it left. All
      // controls share one state, so the mode carries over from one name to the next.
      press(state, 'Tareas', name);
    }
    expect(connection.sent()).not.toContainEqual(key('enter'));
  });
});

describe('the picture over the whole window', () => {
  // The pinch below is at (195, 422), the exact centre of this box.
  const BOX = { width: 390, height: 844 };

  it('opens unzoomed, zooms and pans through a redraw each, sends nothing, and closes', () => {
    const { state, connection, rebuild } = startScreen();
    const seen: string[] = [];
    // Records what each redraw would show, which also proves that the fields change before the
    // redraw is asked for.
    rebuild.mockImplementation(() => seen.push(`${state._isFullScreen} ${JSON.stringify(state._zoom)}`));
    state._onPreviewPressed();
    state._onZoomPinched(2, 195, 422, BOX);
    state._onZoomPanned(100, 0, BOX);
    state._onFullScreenClosed();
    state._onFullScreenClosed(); // a second close (the back action after a tap) changes nothing
    state._onPreviewPressed();
    // Six calls give five redraws, as the second close gives none. Scaling by 2 about the centre
    // moves the picture's origin to 195 − 2 × 195 = −195 and 422 − 2 × 422 = −422, and the pan of
    // 100 then takes x to −95. Closing keeps the zoom; it is the next opening that resets it.
    expect(seen).toEqual([
      'true {"scale":1,"x":0,"y":0}',
      'true {"scale":2,"x":-195,"y":-422}',
      'true {"scale":2,"x":-95,"y":-422}',
      'false {"scale":2,"x":-95,"y":-422}',
      'true {"scale":1,"x":0,"y":0}',
    ]);
    expect(connection.sent()).toEqual([]);
  });
});

describe('extra keys', () => {
  it('"Teclas" opens and closes the row through a redraw each, sending nothing', () => {
    const { state, connection, rebuild } = startScreen();
    const seen: boolean[] = [];
    rebuild.mockImplementation(() => seen.push(state._isExtraKeysOpen));
    state._onExtraKeysPressed();
    state._onExtraKeysPressed();
    expect(seen).toEqual([true, false]);
    expect(connection.sent()).toEqual([]);
  });

  it('each key sends its key_press alone, keeps the row open and leaves task view as it is', () => {
    const { state, connection, rebuild } = startScreen();
    state._onExtraKeysPressed();
    press(state, 'Tareas');
    connection.clearEmits();
    rebuild.mockClear();
    // The same ten keys as in `EXTRA_KEYS`, written out so that the test does not depend on that
    // list.
    const keys = ['escape', 'up', 'down', 'left', 'right', 'ctrl+c', 'ctrl+v', 'ctrl+z', 'ctrl+s', 'alt+tab'] as const;
    for (const name of keys) state._onExtraKeyPressed(name);
    expect(connection.sent()).toEqual(keys.map((name) => key(name)));
    // Unlike "Windows" or a click, an extra key does not end task view: the arrows are of use
    // while it is open.
    expect([state._isExtraKeysOpen, state._isTaskView]).toEqual([true, true]);
    expect(rebuild).not.toHaveBeenCalled();
  });
});

describe('text relay: what changed after the shared start, backspaces first', () => {
  const type = (text: string) => ['type_text', { text }];
  const backspace = key('backspace');
  // Every deleted character is a `key_press` of its own; there is no event that carries a count.
  const backspaces = (count: number) => Array.from({ length: count }, () => backspace);

  // Each row gives the text before, the field's successive texts and the events. Everything after
  // the shared start is deleted and typed again, even an unchanged tail: 'abcdefgh' to 'aXYgh'
  // shares only 'a', so it takes 7 backspaces and then 'XYgh'. An emoji is two code units but
  // takes a single backspace. The row from 'ab' to an emoji has equal lengths on both sides, so
  // comparing lengths alone would miss the change.
  it.each<[string, string, string[], unknown[][]]>([
    ["'abc' typed letter by letter", '', ['a', 'ab', 'abc'], [type('a'), type('b'), type('c')]],
    ["a completion of 'hel' into 'hello'", 'hel', ['hello'], [type('lo')]],
    ["a correction of 'teh' into 'the'", 'teh', ['the'], [backspace, backspace, type('he')]],
    ["a correction of 'helo' into 'hello'", 'helo', ['hello'], [backspace, type('lo')]],
    ["'X' inserted after the 'a' of 'abc'", 'abc', ['aXbc'], [backspace, backspace, type('Xbc')]],
    ['one letter deleted', 'hello', ['hell'], [backspace]],
    ['a selection of three letters deleted', 'hello', ['he'], [backspace, backspace, backspace]],
    ['a selection of five letters replaced by two', 'abcdefgh', ['aXYgh'], [...backspaces(7), type('XYgh')]],
    ['select all replaced by one letter', 'hello', ['Z'], [...backspaces(5), type('Z')]],
    ['an emoji typed', 'hi', ['hi\u{1F600}'], [type('\u{1F600}')]],
    ['an emoji deleted', 'hi\u{1F600}', ['hi'], [backspace]],
    ['a text turned into one emoji of the same length', 'ab', ['\u{1F600}'], [backspace, backspace, type('\u{1F600}')]],
    ['a composition', '', ['n', 'に', 'にh'], [type('n'), backspace, type('に'), type('h')]],
    ['delete on the empty field', '', [''], []],
    ['an unchanged text', 'abc', ['abc'], []],
    ['all text deleted at once', 'abc', [''], [backspace, backspace, backspace]],
  ])('%s', (_, before, changes, expected) => {
    const { state, connection, rebuild } = startScreen();
    // Brings the relay to the starting text as typing would; what that sends is cleared before the
    // changes under test.
    state._onKeyboardTextChanged(before);
    connection.clearEmits();

    for (const text of changes) state._onKeyboardTextChanged(text);

    expect(connection.sent()).toEqual(expected);
    expect(state._lastText).toBe(changes[changes.length - 1]);
    // Typing must not redraw the screen: the field keeps its own text, and no redraw is needed to
    // relay it.
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('the action key sends Enter and leaves the text and _lastText as they are', () => {
    const { state, connection, rebuild } = startScreen();
    state._onKeyboardTextChanged('ls');
    connection.clearEmits();
    state._onKeyboardSubmitted();
    expect(connection.sent()).toEqual([key('enter')]);
    expect([state._lastText, state._keyboardController.text]).toEqual(['ls', 'ls']);
    expect(rebuild).not.toHaveBeenCalled();
    // Enter did not reset the relayed text, so going from 'ls' to 'l' is still seen as one
    // deletion.
    state._onKeyboardTextChanged('l');
    expect(connection.sent()).toEqual([key('enter'), key('backspace')]);
  });

  it.each<[string, unknown[], boolean]>([
    ['a list with both arrows', [{ keys: ['enter', 'left', 'right'] }], true],
    ['a list with one of them', [{ keys: ['left'] }], false],
    ['a list that is not an array', [{ keys: 'left right' }], false],
    ['no payload', [], false],
    ['a payload of null', [null], false],
  ])('the PC’s list of keys: %s moves the cursor to an edit inside', (_, args, arrows) => {
    const { state, connection } = startScreen();
    // The PC announces the keys it accepts. Both arrows must be in the list before the relay moves
    // the cursor; a malformed or absent payload leaves it with backspaces.
    connection.fireEvent('accepted_keys', ...args);
    state._onKeyboardTextChanged('abc');
    connection.clearEmits();
    // With arrows, two presses of `left` take the cursor from the end to just after 'a', and only
    // 'X' is typed. Without them, 'bc' is deleted and typed again behind the 'X'.
    state._onKeyboardTextChanged('aXbc');
    expect(connection.sent()).toEqual(
      arrows ? [key('left'), key('left'), type('X')] : [backspace, backspace, type('Xbc')],
    );
    // The relay tracks where the PC's cursor stands: after 'aX' with arrows, at the end of 'aXbc'
    // without.
    expect(state._textCaret).toBe(arrows ? 2 : 4);
  });

  it('a high surrogate at the end waits for its pair: one emoji, no backspace', () => {
    const { state, connection } = startScreen();
    state._onKeyboardTextChanged('abcé');
    // Half of a surrogate pair is not a character, so nothing is sent and `_lastText` stays as it
    // was. When the second half arrives, the pair goes out whole, with no backspace for the half
    // that was held back.
    state._onKeyboardTextChanged('abcé\ud83d');
    expect(state._lastText).toBe('abcé');
    state._onKeyboardTextChanged('abcé\u{1F600}');
    expect(connection.sent()).toEqual([type('abcé'), type('\u{1F600}')]);
    expect(state._keyboardController.text).toBe('abcé\u{1F600}');
  });

  it('sends the whole emoji in one event, both code units', () => {
    const { state, connection } = startScreen();
    state._onKeyboardTextChanged('\u{1F44D}');
    const [[, payload]] = connection.sent() as [[string, { text: string }]];
    // `length` counts UTF-16 code units, so 2 here means one emoji with both halves in the same
    // event.
    expect(payload.text).toHaveLength(2);
    expect(payload.text).toBe('\uD83D\uDC4D');
  });
});

describe('"Teclado"', () => {
  // Writes into the same list as the keyboard's show and hide, so a test can check the order
  // across the two.
  class FakeField implements Focusable {
    focused = false;
    constructor(private readonly calls: string[]) {}
    focus() {
      this.calls.push('focus');
      this.focused = true;
    }
    blur() {
      this.calls.push('blur');
      this.focused = false;
    }
    isFocused() {
      return this.focused;
    }
  }

  function startWithField(focused: boolean) {
    // Fake timers go in before the state exists, so any timer it sets runs on the test's clock.
    jest.useFakeTimers();
    const screen = startScreen();
    const field = new FakeField(screen.calls);
    // Set directly instead of through `focus()`, which would leave an entry in `calls`.
    field.focused = focused;
    screen.state._keyboardFocus.attach(field);
    return { ...screen, field };
  }

  it.each([true, false])(
    'while the keyboard is visible (field focused: %s): unfocus, then hide, and nothing later',
    (focused) => {
      const { state, calls } = startWithField(focused);
      // The argument tells whether the keyboard is visible at the time of the press. The field is
      // blurred even when it does not hold the focus.
      state._onKeyboardButtonPressed(true);
      expect(calls).toEqual(['blur', 'hide']);
      // No pending timer means that nothing can bring the keyboard back later.
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  // A field that still holds the focus while the keyboard is hidden is blurred at once, so that
  // the delayed step focuses it afresh.
  it.each<[boolean, string[]]>([
    [false, []],
    [true, ['blur']],
  ])('while hidden (field focused: %s): focus and show 50 ms later, not before', (focused, atOnce) => {
    const { state, calls } = startWithField(focused);
    state._onKeyboardButtonPressed(false);
    expect(calls).toEqual(atOnce);
    // Stopping at 49 ms and then adding 1 pins the delay to exactly 50 ms.
    jest.advanceTimersByTime(49);
    expect(calls).toEqual(atOnce);
    jest.advanceTimersByTime(1);
    expect(calls).toEqual([...atOnce, 'focus', 'show']);
  });

  it('two presses within 50 ms give two delayed steps', () => {
    const { state, calls } = startWithField(false);
    state._onKeyboardButtonPressed(false);
    jest.advanceTimersByTime(20);
    state._onKeyboardButtonPressed(false);
    // The clock stands at 50 ms: the first press is due, the second, made at 20 ms, not until 70.
    jest.advanceTimersByTime(30);
    expect(calls).toEqual(['focus', 'show']);
    jest.advanceTimersByTime(20);
    expect(calls).toEqual(['focus', 'show', 'focus', 'show']);
  });

  it('a delayed step that comes after stop does nothing', () => {
    const { state, calls, field } = startWithField(false);
    state._onKeyboardButtonPressed(false);
    // Detaching comes while the step is still pending; running it afterwards would focus a field
    // and raise the keyboard for a screen that has gone.
    state._detach();
    jest.advanceTimersByTime(100);
    expect(calls).toEqual([]);
    expect(field.focused).toBe(false);
  });

  it('hiding leaves the text relayed so far, and a later deletion still sends its backspaces', () => {
    const { state, connection } = startWithField(true);
    state._onKeyboardTextChanged('abc');
    state._onKeyboardButtonPressed(true);
    expect(state._lastText).toBe('abc');
    connection.clearEmits();
    // Measured against the kept 'abc', the change to 'a' is two deletions. Had hiding emptied the
    // relayed text, this would have typed 'a' instead.
    state._onKeyboardTextChanged('a');
    expect(connection.sent()).toEqual([key('backspace'), key('backspace')]);
  });
});

describe('touchpad acceleration', () => {
  /** The dx sent for a quick drag of ten updates of 20 points, 16 ms apart. */
  const quickDrag = (state: _RemoteScreenState, withTimes: boolean) => {
    // Without times the third argument is undefined, which leaves the state no way to measure
    // speed.
    for (let i = 0; i < 10; i++) state._onPanUpdate(20, 0, withTimes ? 1000 + i * 16 : undefined);
  };

  it('is on when a screen opens: a quick drag goes further than 1.5 per point, a slow one does not', () => {
    const { state, connection } = startScreen();
    expect(state._isPointerAccelerated).toBe(true);
    quickDrag(state, true);
    const quick = connection.sent().map(([, payload]) => (payload as { dx: number }).dx);
    // The first update still goes at the base rate, 20 × 1.5 = 30; the last must exceed 100, more
    // than 5 per point.
    expect(quick[0]).toBe(30);
    expect(quick.at(-1)!).toBeGreaterThan(100);
    connection.clearEmits();
    // These times start well after the quick drag's last one, 1144, and its speed must not carry
    // over: one point each 16 ms stays at exactly 1.5.
    for (let i = 0; i < 10; i++) state._onPanUpdate(1, 1, 5000 + i * 16);
    expect(connection.sent()).toEqual(Array.from({ length: 10 }, () => ['mouse_move', { dx: 1.5, dy: 1.5 }]));
  });

  it.each([
    ['switched off', true, true],
    ['with no time given', false, false],
  ])('%s, every move is 1.5 per point', (_name, withTimes, switchOff) => {
    const { state, connection, rebuild } = startScreen();
    // In the other row acceleration stays on, and the missing times alone keep the rate at 1.5.
    if (switchOff) {
      state._onPointerAccelerationToggled();
      expect([state._isPointerAccelerated, rebuild.mock.calls.length]).toEqual([false, 1]);
    }
    quickDrag(state, withTimes);
    expect(connection.sent()).toEqual(Array.from({ length: 10 }, () => ['mouse_move', { dx: 30, dy: 0 }]));
  });
});

describe('touchpad', () => {
  // The last row writes its products as expressions because `toEqual` compares numbers exactly,
  // and a rounded decimal could differ in the last bit.
  it.each([
    [10, -4, 15, -6],
    [0.5, 0.25, 0.75, 0.375],
    [-3, 0, -4.5, 0],
    [1.1, -2.2, 1.1 * 1.5, -2.2 * 1.5],
  ])('a pan update of (%d, %d) sends dx %d and dy %d', (dx, dy, sentX, sentY) => {
    const { state, connection, rebuild } = startScreen();
    state._onPanUpdate(dx, dy);
    expect(connection.sent()).toEqual([['mouse_move', { dx: sentX, dy: sentY }]]);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it.each<[string, [number, number][]]>([
    [
      'three updates',
      [
        [1, 1],
        [1, 1],
        [2, 0],
      ],
    ],
    // Longer than any batch or sampling period a fault could hide in.
    ['a drag of 500 updates', Array.from({ length: 500 }, (_, i) => [(i % 9) - 4, (i % 4) - 1.5])],
  ])('%s: one event per update, in order, nothing summed, merged or dropped', (_, updates) => {
    const { state, connection } = startScreen();
    // No time is passed, so the factor stays at 1.5 and each sent event can be checked against its
    // own update.
    for (const [dx, dy] of updates) state._onPanUpdate(dx, dy);
    expect(connection.sent()).toEqual(updates.map(([dx, dy]) => ['mouse_move', { dx: dx * 1.5, dy: dy * 1.5 }]));
  });
});

describe('scroll strip', () => {
  // An amount is the strip's distance from its middle, 50, not the step since the last change: 75,
  // 60, 45 gives 25, 10, −5 although the finger only moves down.
  it.each([
    [
      [60, 70, 75],
      [10, 20, 25],
    ],
    [
      [40, 30, 20],
      [-10, -20, -30],
    ],
    [
      [75, 60, 45],
      [25, 10, -5],
    ],
    [[50], [0]],
    [
      [100, 0],
      [50, -50],
    ],
    [[62.5], [12.5]],
  ])('changes to %j set the strip and send amounts %j', (values, amounts) => {
    const { state, connection, timeline } = startScreen();
    for (const value of values) state._onScrollChanged(value);
    expect(connection.sent()).toEqual(amounts.map((amount) => ['mouse_scroll', { amount }]));
    // Each change redraws with the new position before its amount goes out.
    expect(timeline.filter((line) => line.startsWith('redraw')).map((line) => line.match(/scroll=(\S+)/)?.[1])).toEqual(
      values.map(String),
    );
    expect(timeline[0]).toMatch(/^redraw /);
    expect(state._scrollValue).toBe(values[values.length - 1]);
  });

  it('letting go sets the strip back to 50 and sends one amount of 0; the next touch starts from there', () => {
    const { state, connection, rebuild } = startScreen();
    state._onScrollChanged(80);
    connection.clearEmits();
    rebuild.mockClear();
    // Letting go recentres the strip, and the amount sent is that of the middle, 50 − 50 = 0.
    state._onScrollEnd();
    expect(state._scrollValue).toBe(50);
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(connection.sent()).toEqual([['mouse_scroll', { amount: 0 }]]);
    connection.clearEmits();
    // Counted from the middle again: 55 − 50 = 5, whatever the earlier touch reached.
    state._onScrollChanged(55);
    expect(connection.sent()).toEqual([['mouse_scroll', { amount: 5 }]]);
  });
});

describe('monitor switch', () => {
  it('every tap, the selected cell included, selects first and then sends the monitor', () => {
    const { state, timeline } = startScreen();
    // The switch needs two monitors for this test; the redraw of setting the count is dropped with
    // the next line.
    state._setMonitorCount(2);
    timeline.length = 0;
    state._switchMonitor(2);
    // A repeated tap is not filtered out: it redraws and sends `change_monitor` again, so a tap
    // can repeat a request.
    state._switchMonitor(2);
    state._switchMonitor(1);
    expect(timeline).toEqual([
      'redraw taskView=false muted=false scroll=50 monitor=2/2',
      'change_monitor {"monitor":2} taskView=false muted=false scroll=50 monitor=2/2',
      'redraw taskView=false muted=false scroll=50 monitor=2/2',
      'change_monitor {"monitor":2} taskView=false muted=false scroll=50 monitor=2/2',
      'redraw taskView=false muted=false scroll=50 monitor=1/2',
      'change_monitor {"monitor":1} taskView=false muted=false scroll=50 monitor=1/2',
    ]);
  });

  it('the count answer sends nothing and keeps the selected monitor', () => {
    const { state, connection } = startScreen();
    state._setMonitorCount(2);
    // The answer only sets how many monitors there are; choosing one, and telling the PC, is left
    // to `_switchMonitor`.
    expect([state._monitorCount, state._currentMonitor]).toEqual([2, 1]);
    expect(connection.emits).toEqual([]);
  });

  it('the touchpad, the strip, the relay and the monitor switch leave task view as it is', () => {
    const { state } = startScreen();
    press(state, 'Tareas');
    state._onPanUpdate(5, 5);
    state._onScrollChanged(70);
    state._onScrollEnd();
    state._onKeyboardTextChanged('x');
    state._switchMonitor(1);
    expect(state._isTaskView).toBe(true);
  });
});
