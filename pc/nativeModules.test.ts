/*
 * Checks two helpers on plain values: one turns a load error into text for the user, the other
 * changes a console mode number. The errors are built by hand and the platform is passed in, so
 * the advice for Windows and for Linux can be compared on one computer.
 */
import { loadFailure } from './nativeModules';
import { withoutQuickEdit } from './windowsConsole';

const FILE = 'C:\\Users\\ana\\Downloads\\talmo-pc-win32-x64\\node_modules\\sharp\\build\\sharp-win32-x64.node';

describe('a native package that cannot load', () => {
  // The first error keeps its useful message inside an array in cause, so the search must go
  // through both; the second carries it directly, with the path on a line of its own.
  it.each<[string, unknown, RegExp]>([
    [
      "a loader's advice with the failure in its cause",
      new Error(
        'Cannot find native binding. npm has a bug related to optional dependencies. Please try `npm i` again',
        {
          cause: [new Error(`\\\\?\\${FILE} is not a valid Win32 application.\r\n\\\\?\\${FILE}`)],
        },
      ),
      /is not a valid Win32 application\./,
    ],
    [
      'blocked by Smart App Control',
      Object.assign(new Error(`An Application Control policy has blocked this file.\r\n\\\\?\\${FILE}`), {
        code: 'ERR_DLOPEN_FAILED',
      }),
      /An Application Control policy has blocked this file\./,
    ],
  ])('names the file and the reason: %s', (_name, error, reason) => {
    const [first, ...rest] = loadFailure('sharp', 'the picture encoder', error, 'win32').split('\n');
    expect(first).toContain(`Could not load ${FILE} (sharp, the picture encoder): `);
    expect(first).not.toContain('\\\\?\\');
    expect(first).toMatch(reason);
    // The line starting with "Cannot find native binding" is skipped when the reason is picked,
    // and the npm advice goes with it.
    expect(first).not.toMatch(/npm has a bug/);
    expect(rest.join('\n')).toMatch(/Smart App Control or an antivirus[\s\S]*Unblock[\s\S]*Linux or macOS package/);
  });

  it('names the package when no file is named, and gives no Windows advice elsewhere', () => {
    const text = loadFailure('koffi', 'the Windows calls', new Error("Cannot find module 'koffi'"), 'linux');
    expect(text.split('\n')[0]).toBe(
      "Could not load the package koffi (koffi, the Windows calls): Cannot find module 'koffi'",
    );
    expect(text).not.toMatch(/Smart App Control/);
  });
});

describe('the console without QuickEdit', () => {
  // Bit 0x40 goes and bit 0x80 is set, the rest stays: 0x01f7 already has 0x80, so it only loses
  // 0x40 and gives 0x01b7.
  it.each([
    // The classic console's default: processed input, line input, echo, insert, QuickEdit, extended flags.
    [0x01f7, 0x01b7],
    [0x0040, 0x0080],
    [0x0007, 0x0087],
  ])('mode %p becomes %p: QuickEdit off, ENABLE_EXTENDED_FLAGS on so that the change takes', (mode, expected) => {
    expect(withoutQuickEdit(mode)).toBe(expected);
  });
});
