import type { KeyName, MouseButton } from '../protocol';

/** Where a click landed. */
export interface ClickMark {
  x: number;
  y: number;
  button: MouseButton;
}

/** The windows shown on the taskbar and in task view, in order. */
export const WINDOW_TITLES: readonly string[] = ['Bloc de notas', 'Navegador', 'Explorador', 'Música'];

/** Steps of the volume keys, as on Windows. */
export const VOLUME_STEP = 2;
export const INITIAL_VOLUME = 50;
/** How many click marks stay on the screen. */
export const MAX_MARKS = 12;
/** How far one wheel step scrolls the document: three lines, as on Windows (ten units a line). */
export const WHEEL_STEP = 30;
/** The text box keeps at most this many UTF-16 code units (the newest ones). */
export const MAX_TEXT = 10000;

/**
 * The simulated PC: what the control events change. One desktop is shared by
 * every connected client, as a real PC is.
 */
export class Desktop {
  readonly width: number;
  readonly height: number;
  readonly monitors: number;

  /** The monitor being streamed, from 1. */
  monitor = 1;
  pointer = { x: 0, y: 0 };
  clicks = { left: 0, right: 0 };
  /** The newest clicks, oldest first. */
  marks: ClickMark[] = [];
  text = '';
  /** The text cursor, a UTF-16 index into `text`: typing goes in there, Backspace deletes before it, the arrows move it. */
  caret = 0;
  /** How far the document is scrolled, ten units a line; positive scrolls up. */
  scroll = 0;
  volume = INITIAL_VOLUME;
  muted = false;
  taskView = { open: false, selected: 0 };
  /** Index into WINDOW_TITLES of the window in front. */
  activeWindow = 0;
  startMenu = false;
  /** Name of the last accepted event (with the key for "key_press"), for the status line. */
  lastEvent: string | null = null;

  constructor(width: number, height: number, monitors: number) {
    this.width = width;
    this.height = height;
    this.monitors = monitors;
    this.pointer = { x: Math.floor(width / 2), y: Math.floor(height / 2) };
  }

  /** Moves the pointer by (dx, dy), keeping it on the screen. */
  move(dx: number, dy: number): void {
    this.pointer = {
      x: clamp(this.pointer.x + dx, 0, this.width - 1),
      y: clamp(this.pointer.y + dy, 0, this.height - 1),
    };
  }

  click(button: MouseButton): void {
    this.clicks = { ...this.clicks, [button]: this.clicks[button] + 1 };
    this.marks = [...this.marks, { x: this.pointer.x, y: this.pointer.y, button }].slice(-MAX_MARKS);
  }

  scrollBy(amount: number): void {
    this.scroll += amount;
  }

  /** Types `text` at the cursor, which ends after it; beyond MAX_TEXT the oldest text goes. */
  type(text: string): void {
    const joined = this.text.slice(0, this.caret) + text + this.text.slice(this.caret);
    let caret = this.caret + text.length;
    let kept = joined;
    if (joined.length > MAX_TEXT) {
      kept = dropBrokenStart(joined.slice(joined.length - MAX_TEXT));
      caret -= joined.length - kept.length;
    }
    this.text = kept;
    this.caret = Math.max(0, caret);
  }

  /** Shows one monitor; `monitor` must be between 1 and `monitors`. */
  showMonitor(monitor: number): void {
    this.monitor = monitor;
  }

  press(key: KeyName): void {
    switch (key) {
      case 'volumeup':
        this.volume = Math.min(100, this.volume + VOLUME_STEP);
        break;
      case 'volumedown':
        this.volume = Math.max(0, this.volume - VOLUME_STEP);
        break;
      case 'volumemute':
        this.muted = !this.muted;
        break;
      case 'wintab':
        if (!this.taskView.open) this.taskView = { open: true, selected: this.activeWindow };
        this.startMenu = false;
        break;
      case 'tab':
        // Outside task view Tab only moves the focus inside the window in front.
        if (this.taskView.open) {
          this.taskView = { open: true, selected: (this.taskView.selected + 1) % WINDOW_TITLES.length };
        }
        break;
      case 'enter':
        if (this.taskView.open) {
          this.activeWindow = this.taskView.selected;
          this.taskView = { ...this.taskView, open: false };
        } else if (!this.startMenu) {
          this.type('\n');
        }
        break;
      case 'win':
        if (this.taskView.open) this.taskView = { ...this.taskView, open: false };
        else this.startMenu = !this.startMenu;
        break;
      case 'backspace': {
        const before = removeLastCharacter(this.text.slice(0, this.caret));
        this.text = before + this.text.slice(this.caret);
        this.caret = before.length;
        break;
      }
      case 'left':
        this.caret = removeLastCharacter(this.text.slice(0, this.caret)).length;
        break;
      case 'right':
        this.caret += characterLengthAt(this.text, this.caret);
        break;
    }
  }

  /** A plain copy of the state, for tests and logs. */
  snapshot(): DesktopSnapshot {
    return {
      width: this.width,
      height: this.height,
      monitors: this.monitors,
      monitor: this.monitor,
      pointer: { ...this.pointer },
      clicks: { ...this.clicks },
      marks: this.marks.map((mark) => ({ ...mark })),
      text: this.text,
      caret: this.caret,
      scroll: this.scroll,
      volume: this.volume,
      muted: this.muted,
      taskView: { ...this.taskView },
      activeWindow: this.activeWindow,
      startMenu: this.startMenu,
      lastEvent: this.lastEvent,
    };
  }
}

export type DesktopSnapshot = Pick<
  Desktop,
  | 'width'
  | 'height'
  | 'monitors'
  | 'monitor'
  | 'pointer'
  | 'clicks'
  | 'marks'
  | 'text'
  | 'caret'
  | 'scroll'
  | 'volume'
  | 'muted'
  | 'taskView'
  | 'activeWindow'
  | 'startMenu'
  | 'lastEvent'
>;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Backspace on a PC deletes one character: a surrogate pair (an emoji, say)
 * goes as a whole, never leaving half of it behind.
 */
export function removeLastCharacter(text: string): string {
  if (text.length === 0) return text;
  const last = text.charCodeAt(text.length - 1);
  const beforeLast = text.length >= 2 ? text.charCodeAt(text.length - 2) : 0;
  const isPair = last >= 0xdc00 && last <= 0xdfff && beforeLast >= 0xd800 && beforeLast <= 0xdbff;
  return text.slice(0, text.length - (isPair ? 2 : 1));
}

/** How many UTF-16 units the character at `index` takes: 2 for a surrogate pair, 0 at the end. */
function characterLengthAt(text: string, index: number): number {
  if (index >= text.length) return 0;
  const first = text.charCodeAt(index);
  const second = index + 1 < text.length ? text.charCodeAt(index + 1) : 0;
  return first >= 0xd800 && first <= 0xdbff && second >= 0xdc00 && second <= 0xdfff ? 2 : 1;
}

function dropBrokenStart(text: string): string {
  const first = text.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? text.slice(1) : text;
}
