/**
 * The two inputs that libnut gets wrong on Windows, sent with SendInput
 * through koffi instead:
 *
 * - Text. libnut's typeString looks each character up in the keyboard layout
 *   (VkKeyScan) and presses that key, so a character the layout has no key
 *   for (ñ and é on a US layout, any emoji or CJK) arrives as nothing or as a
 *   wrong key. Here each UTF-16 code unit goes as a KEYEVENTF_UNICODE key
 *   event, which Windows hands to the window as that very WM_CHAR whatever
 *   the layout; a character beyond the BMP goes as its two surrogates.
 * - The wheel. libnut passes its step count as the wheel delta, where one
 *   notch is WHEEL_DELTA (120), so a "step" scrolled 1/120 of a notch.
 */
import type { InputDevice } from './inputDevice';

const INPUT_MOUSE = 0;
const INPUT_KEYBOARD = 1;
const KEYEVENTF_KEYUP = 0x0002;
const KEYEVENTF_UNICODE = 0x0004;
const MOUSEEVENTF_WHEEL = 0x0800;
export const WHEEL_DELTA = 120;
const VK_RETURN = 0x0d;
const VK_TAB = 0x09;

/** sizeof(INPUT) on 64-bit Windows: the type, padding, and the union (MOUSEINPUT, its largest member, is 32 bytes). */
const INPUT_SIZE = 40;

/** A key event: a virtual-key code, or a UTF-16 code unit sent as KEYEVENTF_UNICODE (vk 0). */
export interface KeyEvent {
  vk: number;
  unit: number;
  up: boolean;
}

/**
 * The key events that type `text`: each code unit down and up; a line break
 * or tab as the Return or Tab key, as a person would type it (a Unicode CR
 * or LF reaches most programs as a control character, not as a new line).
 * "\r\n" is one Return.
 */
export function textKeyEvents(text: string): KeyEvent[] {
  const events: KeyEvent[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x0d && text.charCodeAt(i + 1) === 0x0a) continue;
    const vk = unit === 0x0d || unit === 0x0a ? VK_RETURN : unit === 0x09 ? VK_TAB : 0;
    const code = vk === 0 ? unit : 0;
    events.push({ vk, unit: code, up: false }, { vk, unit: code, up: true });
  }
  return events;
}

/** The INPUT array that SendInput takes, for these key events. */
export function keyInputs(events: readonly KeyEvent[]): Buffer {
  const inputs = Buffer.alloc(events.length * INPUT_SIZE);
  events.forEach(({ vk, unit, up }, i) => {
    const at = i * INPUT_SIZE;
    inputs.writeUInt32LE(INPUT_KEYBOARD, at);
    // KEYBDINPUT: wVk, wScan, dwFlags, time, dwExtraInfo.
    inputs.writeUInt16LE(vk, at + 8);
    inputs.writeUInt16LE(unit, at + 10);
    inputs.writeUInt32LE((vk === 0 ? KEYEVENTF_UNICODE : 0) | (up ? KEYEVENTF_KEYUP : 0), at + 12);
  });
  return inputs;
}

/** One INPUT that turns the wheel by `steps` notches, positive away from the user (upwards). */
export function wheelInput(steps: number): Buffer {
  const input = Buffer.alloc(INPUT_SIZE);
  input.writeUInt32LE(INPUT_MOUSE, 0);
  // MOUSEINPUT: dx, dy, mouseData (a signed delta in a DWORD), dwFlags, time, dwExtraInfo.
  input.writeInt32LE(steps * WHEEL_DELTA, 16);
  input.writeUInt32LE(MOUSEEVENTF_WHEEL, 20);
  return input;
}

type SendInput = (count: number, inputs: Buffer, size: number) => number;

let sendInput: SendInput | null = null;

function send(inputs: Buffer): void {
  if (sendInput === null) {
    // Loaded on first use, and only on Windows: koffi's native part is the Windows one there.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const koffi = require('koffi') as typeof import('koffi');
    const user32 = koffi.load('user32.dll');
    sendInput = user32.func('uint32_t __stdcall SendInput(uint32_t cInputs, const uint8_t *pInputs, int cbSize)');
  }
  const count = inputs.length / INPUT_SIZE;
  const sent = sendInput(count, inputs, INPUT_SIZE);
  // Windows sends nothing, or fewer, when input is blocked (UIPI: the focused window runs as administrator).
  if (sent !== count)
    throw new Error(`SendInput sent ${sent} of ${count} inputs (blocked by a window with more rights?)`);
}

/** Text and wheel on Windows; the rest stays with nut-js. */
export const windowsInput: Pick<InputDevice, 'type' | 'scroll'> = {
  async type(text) {
    if (text.length > 0) send(keyInputs(textKeyEvents(text)));
  },
  async scroll(steps) {
    if (steps !== 0) send(wheelInput(steps));
  },
};
