/**
 * The input device in a process of its own (started by `startInputProcess`):
 * it carries out each call it is sent and answers when it is done. Xlib ends
 * the process whose call finds the X server gone; here that is this one, and
 * the PC program hears of it rather than ending with it.
 */
import { createNutInput } from './nutInput';
import type { InputCall } from './processInput';

const input = createNutInput();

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
