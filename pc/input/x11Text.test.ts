import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { X11TextTyper, type ToolRunner } from './x11Text';

/** `xmodmap -pk` of a map that types a and A on key 38 and has nothing on `free`. */
function table(free: number[]): string {
  return [
    'There are 7 KeySyms per KeyCode; KeyCodes range from 8 to 255.',
    '',
    '    KeyCode\tKeysym (Keysym)\t...',
    '    Value  \tValue   (Name) \t...',
    '',
    '     38    \t0x0061 (a)\t0x0041 (A)',
    ...free.map((keycode) => `    ${keycode}    \t`),
  ].join('\n');
}

interface Call {
  command: string;
  args: string[];
  started: number;
  ended: number;
}

/** Runs no tool: records each call, each taking `ms`, and answers `xmodmap -pk` with `table(free)`. */
function fakeTools(free: number[], ms = 40): { run: ToolRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: ToolRunner = async (command, args) => {
    const call: Call = { command, args, started: performance.now(), ended: Infinity };
    calls.push(call);
    await new Promise((resolve) => setTimeout(resolve, ms));
    call.ended = performance.now();
    return command === 'xmodmap' && args[0] === '-pk' ? table(free) : '';
  };
  return { run, calls };
}

const remaps = (calls: Call[]) => calls.filter((call) => call.command === 'xmodmap' && call.args[0] === '-e');

let folder: string;
beforeEach(() => (folder = mkdtempSync(join(tmpdir(), 'x11-text-'))));
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('typing characters that no key has', () => {
  it('presses the keys only once the map holds their characters', async () => {
    const { run, calls } = fakeTools([250, 251]);
    const typer = new X11TextTyper({ run });
    await typer.type('ñé');
    const [remap] = remaps(calls);
    const press = calls.find((call) => call.command === 'xdotool')!;
    expect(remap!.args).toEqual(['-e', 'keycode 250 = U00F1 U00F1', '-e', 'keycode 251 = U00E9 U00E9']);
    expect(press.args).toEqual(['key', '--delay', '0', '--', 'U00F1', 'U00E9']);
    expect(press.started).toBeGreaterThanOrEqual(remap!.ended);
  });

  it('gives a key another character only once the reuse time has passed since its last press', async () => {
    const { run, calls } = fakeTools([250]);
    const typer = new X11TextTyper({ run, reuseMs: 300 });
    await typer.type('ñ');
    await typer.type('é');
    const [first, second] = remaps(calls);
    const firstPress = calls.find((call) => call.command === 'xdotool')!;
    expect([first!.args, second!.args]).toEqual([
      ['-e', 'keycode 250 = U00F1 U00F1'],
      ['-e', 'keycode 250 = U00E9 U00E9'],
    ]);
    // A timer counts from the event loop's clock, which a busy turn leaves behind: it may fire a little early.
    // Without the wait the second map change starts within a few ms.
    expect(second!.started - firstPress.ended).toBeGreaterThanOrEqual(200);
  });

  it('clears every key it took on release, and then types nothing more', async () => {
    const { run, calls } = fakeTools([250, 251, 252]);
    const typer = new X11TextTyper({ run });
    await typer.type('ñé');
    await typer.release();
    expect(remaps(calls).at(-1)!.args).toEqual(['-e', 'keycode 250 =', '-e', 'keycode 251 =']);
    const count = calls.length;
    await expect(typer.type('ß')).rejects.toThrow('stopped');
    expect(calls).toHaveLength(count);
  });

  it('writes the keys down while they are taken, and a typer that finds them written clears them first', async () => {
    const scratchFile = join(folder, 'keys.json');
    const killed = fakeTools([250, 251]);
    await new X11TextTyper({ run: killed.run, scratchFile }).type('ñé');
    // The run that took them is killed: no release.
    expect(JSON.parse(readFileSync(scratchFile, 'utf8'))).toEqual({ pid: process.pid, keycodes: [250, 251] });
    const next = fakeTools([250, 251]);
    const typer = new X11TextTyper({ run: next.run, scratchFile });
    await typer.type('ß');
    expect(next.calls.slice(0, 2).map((call) => call.args)).toEqual([
      ['-e', 'keycode 250 =', '-e', 'keycode 251 ='],
      ['-pk'],
    ]);
    // Its own key, now; given back, the record goes too.
    expect(JSON.parse(readFileSync(scratchFile, 'utf8'))).toEqual({ pid: process.pid, keycodes: [250] });
    await typer.release();
    expect(existsSync(scratchFile)).toBe(false);
  });

  it('leaves the keys written down by a run that is still going on the same display', async () => {
    const scratchFile = join(folder, 'keys.json');
    // The parent of this process: a run that still goes.
    writeFileSync(scratchFile, JSON.stringify({ pid: process.ppid, keycodes: [250] }));
    const { run, calls } = fakeTools([251]);
    const typer = new X11TextTyper({ run, scratchFile });
    await typer.type('ß');
    expect(calls[0]!.args).toEqual(['-pk']);
    expect(remaps(calls)[0]!.args).toEqual(['-e', 'keycode 251 = U00DF U00DF']);
    // Its record stays as that run wrote it.
    expect(JSON.parse(readFileSync(scratchFile, 'utf8'))).toEqual({ pid: process.ppid, keycodes: [250] });
    await typer.release();
    expect(existsSync(scratchFile)).toBe(true);
  });
});
