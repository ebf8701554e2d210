/**
 * The input device in a process of its own (started by `startInputProcess`):
 * it carries out each call it is sent and answers when it is done. Xlib ends
 * the process whose call finds the X server gone; here that is this one, and
 * the PC program hears of it rather than ending with it.
 */
import { dirname, join } from 'node:path';

import { devicesFile } from '../devices';
import type { InputDevice } from './inputDevice';
import type { InputCall, InputNotice } from './processInput';
import { createWindowsInput } from './windowsInput';

const notify = (notice: InputNotice) => process.send?.(notice);

// An error that would end this process is told to the PC program first: its message names what went wrong.
process.on('uncaughtException', (error) => {
  notify({ fatal: String((error as Error)?.message ?? error) });
  process.exitCode = 1;
  setImmediate(() => process.exit(1));
});

/** Where the X keys taken for typing are written down while taken: beside the remembered devices, one file per display. */
function scratchFile(): string | undefined {
  const display = process.env.DISPLAY;
  if (process.platform !== 'linux' || !display) return undefined;
  return join(dirname(devicesFile()), `x11-keys-${display.replace(/[^A-Za-z0-9.]/g, '_')}.json`);
}

/** SendInput on Windows; nut-js elsewhere, required only there, so that Windows never loads libnut. */
const input: InputDevice =
  process.platform === 'win32'
    ? createWindowsInput()
    : // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./nutInput') as typeof import('./nutInput')).createNutInput(process.platform, {
        report: (line) => notify({ report: line }),
        scratchFile: scratchFile(),
      });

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

// Ready once the device has reached the display: without one, Xlib ends this process here.
void (input.position?.() ?? Promise.resolve())
  .then(() => notify({ ready: true }))
  .catch((error: unknown) => {
    notify({ fatal: `the pointer cannot be read: ${(error as Error)?.message ?? String(error)}` });
    process.exit(1);
  });

// The PC program is gone (it stopped at once, or was killed): what the device changed is given back first.
process.on('disconnect', () => {
  const stop = () => process.exit(0);
  setTimeout(stop, 2000).unref();
  input.close().then(stop, stop);
});
