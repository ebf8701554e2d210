/**
 * The Windows console the program writes to. In the classic console a click
 * in the window starts a selection (QuickEdit), and until it ends (Esc,
 * Enter) every write to the console waits: the whole program, input
 * included, would stall on a click. So QuickEdit is turned off for this
 * console while the program runs, and given back as it was when it ends.
 */

const ENABLE_QUICK_EDIT_MODE = 0x0040;
/** Needed for a change to ENABLE_QUICK_EDIT_MODE (or ENABLE_INSERT_MODE) to take effect. */
const ENABLE_EXTENDED_FLAGS = 0x0080;
const STD_INPUT_HANDLE = -10;

/** The console input mode without QuickEdit, with ENABLE_EXTENDED_FLAGS so that SetConsoleMode takes the change. */
export function withoutQuickEdit(mode: number): number {
  return (mode | ENABLE_EXTENDED_FLAGS) & ~ENABLE_QUICK_EDIT_MODE;
}

/**
 * Turns QuickEdit off in the console this process reads from, and back to
 * what it was when the process exits; nothing without a console (input from
 * a file or a pipe) or on another system.
 */
export function quickEditOff(platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32') return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const koffi = require('koffi') as typeof import('koffi');
  const kernel32 = koffi.load('kernel32.dll');
  const GetStdHandle = kernel32.func('intptr_t __stdcall GetStdHandle(int which)');
  const GetConsoleMode = kernel32.func('bool __stdcall GetConsoleMode(intptr_t console, _Out_ uint32_t *mode)');
  const SetConsoleMode = kernel32.func('bool __stdcall SetConsoleMode(intptr_t console, uint32_t mode)');
  const input = GetStdHandle(STD_INPUT_HANDLE);
  const mode = [0];
  if (!input || !GetConsoleMode(input, mode)) return;
  const before = mode[0]!;
  if (!SetConsoleMode(input, withoutQuickEdit(before))) return;
  process.on('exit', () => SetConsoleMode(input, before | ENABLE_EXTENDED_FLAGS));
}
