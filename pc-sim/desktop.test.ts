/*
 * Drives the simulated PC's state directly, with no server or socket, by calling its input methods
 * and reading its fields or a snapshot afterwards. Each test builds its own small desktop, so
 * nothing carries over and the order of tests does not matter. Limits are mostly taken from the
 * exported constants, while pointer positions are worked out from the size of the test desktop.
 * The text cases dwell on surrogate pairs, because text length and cursor are counted in UTF-16
 * units.
 */
import {
  Desktop,
  INITIAL_VOLUME,
  MAX_MARKS,
  MAX_TEXT,
  VOLUME_STEP,
  WINDOW_TITLES,
  removeLastCharacter,
} from './desktop';
import type { KeyName } from '../protocol';

/**
 * At 200 by 100 the pointer starts at (100, 50) and the farthest corner is (199, 99); the expected
 * positions below rest on these numbers.
 */
function desktop(): Desktop {
  return new Desktop(200, 100, 2);
}

describe('Desktop', () => {
  it('starts with the pointer in the middle, monitor 1, nothing typed', () => {
    expect(desktop().snapshot()).toMatchObject({
      pointer: { x: 100, y: 50 },
      monitor: 1,
      text: '',
      volume: INITIAL_VOLUME,
      muted: false,
      taskView: { open: false },
    });
  });

  // Rows give dx, dy and the resulting position. In the last one, 50 - 51 is -1, which is held at
  // 0. Fractions are kept: 100 + 10.5 stays 110.5.
  it.each([
    [10.5, -20, { x: 110.5, y: 30 }],
    [-500, 0, { x: 0, y: 50 }],
    [500, 500, { x: 199, y: 99 }],
    [0, -51, { x: 100, y: 0 }],
  ])('moves the pointer by (%p, %p) and keeps it on the screen', (dx, dy, expected) => {
    const d = desktop();
    d.move(dx, dy);
    expect(d.pointer).toEqual(expected);
  });

  it('marks each click where the pointer is, left and right apart, keeping the newest marks', () => {
    const d = desktop();
    d.click('left');
    d.move(5, 5);
    d.click('right');
    expect(d.clicks).toEqual({ left: 1, right: 1 });
    expect(d.marks).toEqual([
      { x: 100, y: 50, button: 'left' },
      { x: 105, y: 55, button: 'right' },
    ]);
    // Fifteen more left clicks on top of the first make 16, which is MAX_MARKS + 4. The counter
    // has no cap; only the list of marks is cut to 12.
    for (let i = 0; i < MAX_MARKS + 3; i++) d.click('left');
    expect(d.marks).toHaveLength(MAX_MARKS);
    expect(d.clicks.left).toBe(MAX_MARKS + 4);
  });

  it('types text and deletes it one character at a time', () => {
    const d = desktop();
    d.type('ab');
    d.type('😀');
    d.press('backspace');
    expect(d.text).toBe('ab');
    d.press('backspace');
    d.press('backspace');
    // Two presses have already emptied "ab"; this one checks that backspace on empty text does
    // nothing.
    d.press('backspace');
    expect(d.text).toBe('');
  });

  // Each step is a key name or text to type; `|` marks the cursor in the text that follows.
  it.each<[string, (KeyName | { type: string })[], string]>([
    ['left and right step over whole characters', [{ type: 'a😀b' }, 'left', 'left', 'right'], 'a😀|b'],
    ['typing goes in at the cursor', [{ type: 'ac' }, 'left', { type: 'b' }], 'ab|c'],
    ['backspace deletes before the cursor, an emoji whole', [{ type: 'a😀c' }, 'left', 'backspace'], 'a|c'],
    ['the arrows stop at either end', [{ type: 'ab' }, 'left', 'left', 'left', 'backspace'], '|ab'],
    ['right at the end does nothing', [{ type: 'ab' }, 'right', { type: 'c' }], 'abc|'],
    ['enter breaks the line at the cursor', [{ type: 'ab' }, 'left', 'enter'], 'a\n|b'],
  ])('text cursor: %s', (_name, steps, expected) => {
    const d = desktop();
    // A bare string is a key and an object is text, so the two cannot be confused. In the first
    // row the text is 4 units long and the cursor goes 4, 3, 1, 3, taking the emoji's two units in
    // one step.
    for (const step of steps) {
      if (typeof step === 'string') d.press(step);
      else d.type(step.type);
    }
    expect(d.text.slice(0, d.caret) + '|' + d.text.slice(d.caret)).toBe(expected);
  });

  it('keeps the cursor on its letter when the oldest text goes', () => {
    const d = desktop();
    // Fills the text to exactly MAX_TEXT. After `left` the cursor is at 9999; typing two letters
    // makes 10002 units with the cursor at 10001, and dropping the two oldest brings it back to
    // 9999, still just before the "b".
    d.type('x'.repeat(MAX_TEXT - 2) + 'ab');
    d.press('left');
    d.type('YZ');
    expect(d.text.length).toBe(MAX_TEXT);
    expect(d.text.slice(d.caret - 3)).toBe('aYZb');
  });

  it('keeps only the newest text when a lot is typed, never half a character', () => {
    const d = desktop();
    d.type('x'.repeat(MAX_TEXT - 1) + '😀');
    d.type('y');
    expect(d.text.length).toBeLessThanOrEqual(MAX_TEXT);
    expect(d.text.endsWith('😀y')).toBe(true);
    // Of the 30000 units joined, the last 10000 are kept, which is 5000 whole emoji. The text must
    // then open with 0xd83d, the first half of the pair.
    d.type('😀'.repeat(MAX_TEXT));
    expect(d.text.charCodeAt(0)).toBe(0xd83d);
  });

  // In the third row the low surrogate has no high one before it, so a single unit goes and the
  // "a" stays.
  it.each([
    ['a', 'a', ''],
    ['surrogate pair', 'a😀', 'a'],
    ['lone low surrogate', 'a\udc00', 'a'],
    ['empty', '', ''],
  ])('backspace on %s', (_name, before, after) => {
    expect(removeLastCharacter(before)).toBe(after);
  });

  it('steps the volume within 0 to 100 and toggles mute apart from it', () => {
    const d = desktop();
    d.press('volumeup');
    expect(d.volume).toBe(INITIAL_VOLUME + VOLUME_STEP);
    // From 52, 24 presses reach 100 and the rest must leave it there. The loop down likewise needs
    // 50 presses to reach 0.
    for (let i = 0; i < 100; i++) d.press('volumeup');
    expect(d.volume).toBe(100);
    d.press('volumemute');
    expect(d.muted).toBe(true);
    for (let i = 0; i < 100; i++) d.press('volumedown');
    expect(d.volume).toBe(0);
    expect(d.muted).toBe(true);
    d.press('volumemute');
    expect(d.muted).toBe(false);
  });

  // Each row gives the keys, the task view afterwards and the window in front. `selected` keeps
  // its value when task view closes, so after `win` it is 1 although window 0 stays in front.
  it.each<[string, KeyName[], { open: boolean; selected: number }, number]>([
    ['wintab opens on the window in front', ['wintab'], { open: true, selected: 0 }, 0],
    ['tab steps', ['wintab', 'tab', 'tab'], { open: true, selected: 2 }, 0],
    [
      'tab wraps around',
      ['wintab', ...Array<KeyName>(WINDOW_TITLES.length).fill('tab')],
      { open: true, selected: 0 },
      0,
    ],
    ['enter picks the selected window', ['wintab', 'tab', 'enter'], { open: false, selected: 1 }, 1],
    ['win closes without picking', ['wintab', 'tab', 'win'], { open: false, selected: 1 }, 0],
    ['wintab again keeps it open', ['wintab', 'tab', 'wintab'], { open: true, selected: 1 }, 0],
    ['tab outside task view does nothing', ['tab'], { open: false, selected: 0 }, 0],
    ['task view opens on the window in front', ['wintab', 'tab', 'enter', 'wintab'], { open: true, selected: 1 }, 1],
  ])('task view: %s', (_name, keys, taskView, activeWindow) => {
    const d = desktop();
    keys.forEach((key) => d.press(key));
    expect(d.taskView).toEqual(taskView);
    expect(d.activeWindow).toBe(activeWindow);
  });

  it('win outside task view toggles the start menu; enter there types a line end', () => {
    const d = desktop();
    d.press('win');
    expect(d.startMenu).toBe(true);
    // With the start menu open, Enter types nothing and leaves the menu open, so the next `win`
    // closes it.
    d.press('enter');
    expect(d.text).toBe('');
    d.press('win');
    d.press('enter');
    expect(d.startMenu).toBe(false);
    expect(d.text).toBe('\n');
  });

  it('adds up scroll amounts and shows the monitor asked for', () => {
    const d = desktop();
    d.scrollBy(12.5);
    d.scrollBy(-30);
    d.showMonitor(2);
    expect(d.scroll).toBe(-17.5);
    expect(d.monitor).toBe(2);
  });

  it('hands out snapshots that later changes do not touch', () => {
    const d = desktop();
    const before = d.snapshot();
    d.move(1, 1);
    d.click('left');
    expect(before.pointer).toEqual({ x: 100, y: 50 });
    expect(before.marks).toEqual([]);
  });
});
