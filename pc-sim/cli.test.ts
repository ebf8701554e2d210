/*
 * Runs the simulator's command line as a real child process and judges it by its exit code and
 * printed text. The table's cases end by themselves; the last test keeps the server running,
 * connects a Socket.IO client to it and types commands on its stdin. watch joins stdout and stderr
 * into one text, and waitFor uses that text to keep the steps in order.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';

import { io } from 'socket.io-client';
import { loopbackHost } from '../testing/loopback';

const HOST = loopbackHost('pcSim', 9);
const CLI = join(__dirname, 'cli.ts');

function runCli(args: string[]): ChildProcessWithoutNullStreams {
  // Node looks up the tsx of --import from the working directory, so cwd must be a folder where
  // that package can be found.
  return spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: join(__dirname, '..') });
}

/** Collects a process's output; `waitFor` resolves once the output holds `text`. */
function watch(child: ChildProcessWithoutNullStreams) {
  let output = '';
  const waiters: (() => void)[] = [];
  const onData = (data: Buffer) => {
    output += data.toString();
    // splice empties the list before anyone wakes; a waiter whose text is still missing signs up
    // again on its next turn.
    waiters.splice(0).forEach((wake) => wake());
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    output: () => output,
    exited,
    async waitFor(text: string): Promise<void> {
      while (!output.includes(text)) {
        // Racing the exit lets a child that ends early fail the wait with its output, instead of
        // leaving it pending until the test times out.
        await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), exited]);
        if (child.exitCode !== null && !output.includes(text)) throw new Error(`exited without "${text}":\n${output}`);
      }
    },
  };
}

describe('pc-sim command line', () => {
  // Malformed or unknown options exit with 2; a well-formed value out of range, such as 7
  // monitors, exits with 1.
  it.each([
    [['--help'], 0, 'Usage: npm run pc-sim'],
    [['--size', '1280'], 2, '--size needs WIDTHxHEIGHT'],
    [['--fps', 'fast'], 2, '--fps needs a number'],
    [['--monitors', '7', '--host', HOST], 1, 'monitors 7 (1 to 4)'],
    [['--colour', 'red'], 2, "Unknown option '--colour'"],
  ])('%j exits with %i', async (args, code, text) => {
    const child = watch(runCli(args));
    expect(await child.exited).toBe(code);
    expect(child.output()).toContain(text);
  });

  it('serves on the given address, prints what it receives, takes commands and quits', async () => {
    const cli = runCli(['--host', HOST, '--no-discovery', '--no-frames', '--size', '320x180']);
    const child = watch(cli);
    try {
      await child.waitFor('Type "help"');
      expect(child.output()).toContain(`PC simulator on ${HOST}: Socket.IO port 5000, discovery off; 320x180`);
      // Without reconnection the client stays away after the drop below.
      const client = io(`http://${HOST}:5000`, { transports: ['websocket'], reconnection: false });
      await new Promise<void>((resolve) => client.once('connect', () => resolve()));
      client.emit('mouse_scroll', { amount: 4.5 });
      client.emit('mouse_scroll', { amount: 0 });
      client.emit('key_press', { key: 'F13' });
      await child.waitFor('REJECTED');
      expect(child.output()).toContain('#1 2["mouse_scroll",{"amount":4.5}]');
      expect(child.output()).toContain('#1 REJECTED (unknown key): 2["key_press",{"key":"F13"}]');
      cli.stdin.write('state\n');
      // One wheel step of three lines, at once; the 0 stopped the wheel.
      await child.waitFor('scroll: 30');
      // Listens before the command is written, so the disconnect cannot be missed.
      const gone = new Promise<void>((resolve) => client.once('disconnect', () => resolve()));
      cli.stdin.write('drop\n');
      await gone;
      client.disconnect();
      cli.stdin.write('quit\n');
      expect(await child.exited).toBe(0);
    } finally {
      // Ends the child when a step above failed before quit was sent.
      cli.kill();
    }
  });
});
