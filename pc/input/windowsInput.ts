/**
 * The input device on Windows: every move, button, wheel notch, key and
 * character goes through SendInput (user32, called through koffi), and the
 * pointer is read with GetCursorPos, in a process that is per-monitor DPI
 * aware (v2), so that every coordinate is a physical pixel (pc/screenGeometry.ts).
 *
 * - Moves are absolute, MOUSEEVENTF_MOVE | MOUSEEVENTF_ABSOLUTE |
 *   MOUSEEVENTF_VIRTUALDESK, normalised over the virtual screen read again
 *   for each move: any monitor is reached, one left of or above the primary
 *   too, and a pointer the user moved by hand moves on from where it is. The
 *   fractions of a pixel are kept by the program (SubPixelMotion), so what
 *   arrives here is whole pixels and the read-then-set never creeps.
 * - Keys are virtual keys with the scan code of the keyboard layout
 *   (MapVirtualKeyW) and KEYEVENTF_EXTENDEDKEY where the key is an extended
 *   one (Win, the arrows, the volume keys), as a keyboard sends them.
 * - Text goes as KEYEVENTF_UNICODE key events, one per UTF-16 code unit,
 *   which Windows hands to the window as that very WM_CHAR whatever the
 *   layout (a character beyond the BMP as its two surrogates); a line break
 *   or a tab as the Return or Tab key.
 * - The wheel turns by whole notches (WHEEL_DELTA, 120, each).
 *
 * SendInput says how many inputs it put in the queue; fewer than given is an
 * error. Windows drops input to a window of an elevated process (UIPI)
 * without saying so, so when the window in front is one, a call fails with
 * a line that says so, at most once a minute.
 */
import type { KeyName, MouseButton } from '../../protocol';
import { moveTarget, virtualDeskInput, type Point, type Rect } from '../screenGeometry';
import type { InputDevice } from './inputDevice';

const INPUT_MOUSE = 0;
const INPUT_KEYBOARD = 1;
const KEYEVENTF_EXTENDEDKEY = 0x0001;
const KEYEVENTF_KEYUP = 0x0002;
const KEYEVENTF_UNICODE = 0x0004;
const MOUSEEVENTF_MOVE = 0x0001;
const MOUSEEVENTF_LEFTDOWN = 0x0002;
const MOUSEEVENTF_LEFTUP = 0x0004;
const MOUSEEVENTF_RIGHTDOWN = 0x0008;
const MOUSEEVENTF_RIGHTUP = 0x0010;
const MOUSEEVENTF_WHEEL = 0x0800;
const MOUSEEVENTF_VIRTUALDESK = 0x4000;
const MOUSEEVENTF_ABSOLUTE = 0x8000;
export const MOVE_FLAGS = MOUSEEVENTF_MOVE | MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK;
export const WHEEL_DELTA = 120;
const VK_RETURN = 0x0d;
const VK_TAB = 0x09;

/** sizeof(INPUT) on 64-bit Windows: the type, padding, and the union (MOUSEINPUT, its largest member, is 32 bytes). */
export const INPUT_SIZE = 40;

/** A key of the keyboard: its virtual-key code, its scan code on a US layout, and whether it is an extended key (E0). */
export interface WindowsKey {
  vk: number;
  scan: number;
  extended: boolean;
}

const key = (vk: number, scan: number, extended = false): WindowsKey => ({ vk, scan, extended });
const LWIN = key(0x5b, 0x5b, true);
const LCONTROL = key(0xa2, 0x1d);
const LMENU = key(0xa4, 0x38);
const TAB = key(VK_TAB, 0x0f);
const RETURN = key(VK_RETURN, 0x1c);

/**
 * The keys each key name presses, held down in order and let go in reverse
 * (winuser.h's VK_ codes, the scan codes of Microsoft's keyboard scan code
 * table). The scan code given is the US layout's; the one sent is the
 * layout's own where MapVirtualKeyW knows it (Z and Y swap on a German one).
 */
export const WINDOWS_KEYS: { readonly [K in KeyName]: readonly WindowsKey[] } = {
  enter: [RETURN],
  tab: [TAB],
  wintab: [LWIN, TAB],
  win: [LWIN],
  volumeup: [key(0xaf, 0x30, true)],
  volumedown: [key(0xae, 0x2e, true)],
  volumemute: [key(0xad, 0x20, true)],
  backspace: [key(0x08, 0x0e)],
  escape: [key(0x1b, 0x01)],
  up: [key(0x26, 0x48, true)],
  down: [key(0x28, 0x50, true)],
  left: [key(0x25, 0x4b, true)],
  right: [key(0x27, 0x4d, true)],
  'ctrl+c': [LCONTROL, key(0x43, 0x2e)],
  'ctrl+v': [LCONTROL, key(0x56, 0x2f)],
  'ctrl+z': [LCONTROL, key(0x5a, 0x2c)],
  'ctrl+s': [LCONTROL, key(0x53, 0x1f)],
  'alt+tab': [LMENU, TAB],
};

/** A key event: a virtual-key code with its scan code, or a UTF-16 code unit sent as KEYEVENTF_UNICODE (vk 0). */
export interface KeyEvent {
  vk: number;
  /** The scan code, or the code unit for a Unicode event. */
  unit: number;
  up: boolean;
  extended?: boolean;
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
    // The two keys with their scan codes, as the key names press them.
    const code = vk === VK_RETURN ? RETURN.scan : vk === VK_TAB ? TAB.scan : unit;
    events.push({ vk, unit: code, up: false }, { vk, unit: code, up: true });
  }
  return events;
}

/**
 * The key events of a chord: each key down in order, then up in reverse,
 * with the scan code `scanCode` gives for its virtual key (0 when the layout
 * has none: the table's), extended when the table or the scan code says so.
 */
export function chordKeyEvents(keys: readonly WindowsKey[], scanCode: (vk: number) => number): KeyEvent[] {
  const events = keys.map(({ vk, scan, extended }) => {
    const layout = scanCode(vk);
    // MAPVK_VK_TO_VSC_EX puts the E0 prefix of an extended key in the high byte.
    return { vk, unit: layout === 0 ? scan : layout & 0xff, up: false, extended: extended || layout >> 8 === 0xe0 };
  });
  return [...events, ...[...events].reverse().map((event) => ({ ...event, up: true }))];
}

/** The INPUT array that SendInput takes, for these key events. */
export function keyInputs(events: readonly KeyEvent[]): Buffer {
  const inputs = Buffer.alloc(events.length * INPUT_SIZE);
  events.forEach(({ vk, unit, up, extended }, i) => {
    const at = i * INPUT_SIZE;
    inputs.writeUInt32LE(INPUT_KEYBOARD, at);
    // KEYBDINPUT: wVk, wScan, dwFlags, time, dwExtraInfo.
    inputs.writeUInt16LE(vk, at + 8);
    inputs.writeUInt16LE(unit, at + 10);
    const flags =
      (vk === 0 ? KEYEVENTF_UNICODE : 0) | (up ? KEYEVENTF_KEYUP : 0) | (extended ? KEYEVENTF_EXTENDEDKEY : 0);
    inputs.writeUInt32LE(flags, at + 12);
  });
  return inputs;
}

/** INPUTs of the mouse: MOUSEINPUT's dx, dy, mouseData (a signed value in a DWORD) and dwFlags, one per entry. */
export function mouseInputs(entries: readonly { dx?: number; dy?: number; data?: number; flags: number }[]): Buffer {
  const inputs = Buffer.alloc(entries.length * INPUT_SIZE);
  entries.forEach(({ dx = 0, dy = 0, data = 0, flags }, i) => {
    const at = i * INPUT_SIZE;
    inputs.writeUInt32LE(INPUT_MOUSE, at);
    inputs.writeInt32LE(dx, at + 8);
    inputs.writeInt32LE(dy, at + 12);
    inputs.writeInt32LE(data, at + 16);
    inputs.writeUInt32LE(flags, at + 20);
  });
  return inputs;
}

/** One INPUT that turns the wheel by `steps` notches, positive away from the user (upwards). */
export function wheelInput(steps: number): Buffer {
  return mouseInputs([{ data: steps * WHEEL_DELTA, flags: MOUSEEVENTF_WHEEL }]);
}

const BUTTON_FLAGS: { readonly [B in MouseButton]: { down: number; up: number } } = {
  left: { down: MOUSEEVENTF_LEFTDOWN, up: MOUSEEVENTF_LEFTUP },
  right: { down: MOUSEEVENTF_RIGHTDOWN, up: MOUSEEVENTF_RIGHTUP },
};

/** What the device asks of Windows; `loadWindowsApi` gives user32's, a test its own. */
export interface WindowsApi {
  /** SendInput: how many of the INPUTs (INPUT_SIZE bytes each) it put in the input queue. */
  sendInput(inputs: Buffer): number;
  /** GetCursorPos, in physical pixels. */
  cursorPos(): Point;
  /** SM_XVIRTUALSCREEN, SM_YVIRTUALSCREEN, SM_CXVIRTUALSCREEN, SM_CYVIRTUALSCREEN: all monitors' bounding box. */
  virtualScreen(): Rect;
  /** MapVirtualKeyW(vk, MAPVK_VK_TO_VSC_EX): the layout's scan code, E0 in the high byte for an extended key; 0 for none. */
  scanCode(vk: number): number;
  /** Whether the window in front belongs to a process with more rights than this one (an elevated one). */
  frontWindowElevated(): boolean;
}

/** How often a window in front that Windows keeps input from is said again. */
export const ELEVATED_NOTICE_MS = 60_000;

/** The input device on SendInput over `api`; `now` is the clock for the elevated window's line. */
export function createWindowsInput(api: WindowsApi = loadWindowsApi(), now: () => number = Date.now): InputDevice {
  let noticedAt = -Infinity;
  /** Sends `inputs`; `toWindow` for input that a window takes (the pointer itself moves over any window). */
  const send = (inputs: Buffer, toWindow = true) => {
    const count = inputs.length / INPUT_SIZE;
    const sent = api.sendInput(inputs);
    if (sent !== count) throw new Error(`SendInput put ${sent} of ${count} inputs in the queue`);
    // UIPI: SendInput counts them all as sent, and Windows drops them.
    if (toWindow && api.frontWindowElevated() && now() - noticedAt >= ELEVATED_NOTICE_MS) {
      noticedAt = now();
      throw new Error(
        'Windows blocks input to the window in front: it runs as administrator (Task Manager, an installer, a UAC ' +
          'prompt). Start "TALMO PC.cmd" with Run as administrator to control such windows.',
      );
    }
  };
  const allKeys = [...new Map(Object.values(WINDOWS_KEYS).flatMap((keys) => keys.map((k) => [k.vk, k]))).values()];
  return {
    async moveBy(x, y) {
      if (x === 0 && y === 0) return;
      const screen = api.virtualScreen();
      const target = moveTarget(api.cursorPos(), x, y, screen);
      send(mouseInputs([{ ...virtualDeskInput(target, screen), flags: MOVE_FLAGS }]), false);
    },
    async click(button) {
      const flags = BUTTON_FLAGS[button];
      send(mouseInputs([{ flags: flags.down }, { flags: flags.up }]));
    },
    async position() {
      return api.cursorPos();
    },
    async scroll(steps) {
      if (steps !== 0) send(wheelInput(steps));
    },
    async press(name) {
      send(keyInputs(chordKeyEvents(WINDOWS_KEYS[name], (vk) => api.scanCode(vk))));
    },
    async type(text) {
      if (text.length > 0) send(keyInputs(textKeyEvents(text)));
    },
    async releaseAll() {
      const keys = chordKeyEvents(allKeys, (vk) => api.scanCode(vk)).filter((event) => event.up);
      const sent = api.sendInput(
        Buffer.concat([keyInputs(keys), mouseInputs([{ flags: MOUSEEVENTF_LEFTUP }, { flags: MOUSEEVENTF_RIGHTUP }])]),
      );
      if (sent !== keys.length + 2)
        throw new Error(`SendInput let go of ${sent} of ${keys.length + 2} keys and buttons`);
    },
    async close() {},
  };
}

const SM_XVIRTUALSCREEN = 76;
const SM_YVIRTUALSCREEN = 77;
const SM_CXVIRTUALSCREEN = 78;
const SM_CYVIRTUALSCREEN = 79;
const MAPVK_VK_TO_VSC_EX = 4;
/** DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2, a pseudo-handle. */
const PER_MONITOR_AWARE_V2 = -4;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const TOKEN_QUERY = 0x0008;
const TOKEN_ELEVATION = 20;

type Koffi = typeof import('koffi');

function koffi(): Koffi {
  // Loaded on first use, and only on Windows: koffi's native part is the Windows one there.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('koffi') as Koffi;
}

/**
 * Makes this process per-monitor DPI aware (v2), before it reads any
 * coordinate: the pointer, the virtual screen and the monitors are then in
 * physical pixels, on every monitor whatever its scale. Windows before 10
 * 1703 lacks it and gets system awareness. Nothing to do elsewhere.
 */
export function becomeDpiAware(platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32') return;
  const user32 = koffi().load('user32.dll');
  let aware = false;
  try {
    aware = user32.func('bool __stdcall SetProcessDpiAwarenessContext(intptr_t value)')(PER_MONITOR_AWARE_V2);
  } catch {
    // Not in this user32 (before Windows 10 1703).
  }
  if (!aware) user32.func('bool __stdcall SetProcessDPIAware()')();
}

/** user32's and advapi32's calls, for `createWindowsInput`; the process is made DPI aware first. */
export function loadWindowsApi(): WindowsApi {
  becomeDpiAware('win32');
  const k = koffi();
  const user32 = k.load('user32.dll');
  const kernel32 = k.load('kernel32.dll');
  const advapi32 = k.load('advapi32.dll');
  const SendInput = user32.func('uint32_t __stdcall SendInput(uint32_t count, const uint8_t *inputs, int size)');
  const POINT = k.struct('POINT', { x: 'int32_t', y: 'int32_t' });
  const GetCursorPos = user32.func('GetCursorPos', 'bool', [k.out(k.pointer(POINT))]);
  const GetSystemMetrics = user32.func('int __stdcall GetSystemMetrics(int index)');
  const MapVirtualKeyW = user32.func('uint32_t __stdcall MapVirtualKeyW(uint32_t code, uint32_t type)');
  const GetForegroundWindow = user32.func('intptr_t __stdcall GetForegroundWindow()');
  const GetWindowThreadProcessId = user32.func(
    'uint32_t __stdcall GetWindowThreadProcessId(intptr_t window, _Out_ uint32_t *pid)',
  );
  const OpenProcess = kernel32.func('intptr_t __stdcall OpenProcess(uint32_t access, bool inherit, uint32_t pid)');
  const GetCurrentProcess = kernel32.func('intptr_t __stdcall GetCurrentProcess()');
  const CloseHandle = kernel32.func('bool __stdcall CloseHandle(intptr_t handle)');
  const OpenProcessToken = advapi32.func(
    'bool __stdcall OpenProcessToken(intptr_t process, uint32_t access, _Out_ intptr_t *token)',
  );
  const GetTokenInformation = advapi32.func(
    'bool __stdcall GetTokenInformation(intptr_t token, int kind, _Out_ uint32_t *info, uint32_t size, _Out_ uint32_t *length)',
  );

  /** Whether `process` runs elevated; null when its token cannot be read (a process with more rights). */
  const elevated = (process: number | bigint): boolean | null => {
    const token = [0];
    if (!OpenProcessToken(process, TOKEN_QUERY, token)) return null;
    const info = [0];
    const read = GetTokenInformation(token[0], TOKEN_ELEVATION, info, 4, [0]);
    CloseHandle(token[0]);
    return read ? info[0] !== 0 : null;
  };
  const selfElevated = elevated(GetCurrentProcess()) === true;
  /** The pid last asked about, and the answer: asked again only when another window comes in front. */
  let front = { pid: -1, elevated: false };

  return {
    sendInput: (inputs) => SendInput(inputs.length / INPUT_SIZE, inputs, INPUT_SIZE),
    cursorPos() {
      const point = { x: 0, y: 0 };
      if (!GetCursorPos(point)) throw new Error('GetCursorPos failed (the desktop is locked or switched?)');
      return { x: point.x, y: point.y };
    },
    virtualScreen: () => ({
      x: GetSystemMetrics(SM_XVIRTUALSCREEN),
      y: GetSystemMetrics(SM_YVIRTUALSCREEN),
      width: GetSystemMetrics(SM_CXVIRTUALSCREEN),
      height: GetSystemMetrics(SM_CYVIRTUALSCREEN),
    }),
    scanCode: (vk) => MapVirtualKeyW(vk, MAPVK_VK_TO_VSC_EX),
    frontWindowElevated() {
      if (selfElevated) return false;
      const window = GetForegroundWindow();
      if (!window) return false;
      const pid = [0];
      GetWindowThreadProcessId(window, pid);
      if (pid[0] === front.pid) return front.elevated;
      const process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid[0]!);
      // A process this one may not even ask about is one with more rights.
      const answer = process ? elevated(process) !== false : true;
      if (process) CloseHandle(process);
      front = { pid: pid[0]!, elevated: answer };
      return answer;
    },
  };
}
