/**
 * The input device in a process of its own (started by `startInputProcess`):
 * it carries out each call it is sent and answers when it is done. Xlib ends
 * the process whose call finds the X server gone; here that is this one, and
 * the PC program hears of it rather than ending with it.
 */
import type { InputDevice } from './inputDevice';
import type { InputCall } from './processInput';
import { createWindowsInput } from './windowsInput';

/** SendInput on Windows; nut-js elsewhere, required only there, so that Windows never loads libnut. */
const input: InputDevice =
  process.platform === 'win32'
    ? createWindowsInput()
    : // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./nutInput') as typeof import('./nutInput')).createNutInput();

process.on('message', (call: InputCall) => {
  const method = input[call.method] as (...args: unknown[]) => Promise<unknown>;
  void (async () => {
    try {
      const value = await method.apply(input, call.args);
      process.send?.({ id: call.id, value });
    } catch (error) {
      process.send?.({ id: call.id, error: String((error as Error)?.message ?? error) });
    }
  })();
});

// The PC program is gone: nothing more will come.
process.on('disconnect', () => process.exit(0));
