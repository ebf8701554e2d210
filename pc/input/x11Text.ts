import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** A scratch key is not given another character within this time of its last use, so no press still queued reads the wrong one. */
export const REUSE_MS = 1000;
/** An X tool (xmodmap, a one-off xdotool) that has not finished within this time is ended, and its call fails. */
export const TOOL_TIMEOUT_MS = 5000;
/** The long-lived xdotool not answering within this time after its keys is taken for stalled, and replaced. */
export const XDOTOOL_STALL_MS = 2000;

/** Runs an X tool to its end; resolves with what it printed. */
export type ToolRunner = (command: string, args: string[]) => Promise<string>;

/** execFile, with TOOL_TIMEOUT_MS: a tool that hangs (a stopped xmodmap, say) is killed and named in the error. */
export const runTool: ToolRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: TOOL_TIMEOUT_MS, killSignal: 'SIGKILL' }, (error, stdout, stderr) => {
      if (error === null) resolve(stdout);
      else if (error.killed) reject(new Error(`${command} did not finish within ${TOOL_TIMEOUT_MS / 1000} s`));
      else reject(new Error(`${command} failed: ${String(stderr).trim() || error.message}`));
    });
  });

/** The characters of `text` as X keysym names ("U00F1"), with line ends and tabs as their keys; other control characters are left out. */
export function keysymNames(text: string): string[] {
  const names: string[] = [];
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (character === '\n' || character === '\r') names.push('Return');
    else if (character === '\t') names.push('Tab');
    else if (code >= 0x20 && !(code >= 0x7f && code < 0xa0))
      names.push(`U${code.toString(16).toUpperCase().padStart(4, '0')}`);
  }
  return names;
}

/** The Unicode code point a keysym stands for, or null (function keys, legacy sets). */
export function keysymCodePoint(keysym: number): number | null {
  if ((keysym >= 0x20 && keysym <= 0x7e) || (keysym >= 0xa0 && keysym <= 0xff)) return keysym;
  if (keysym >= 0x01000100 && keysym <= 0x0110ffff) return keysym - 0x01000000;
  return null;
}

/** The keyboard map as `xmodmap -pk` prints it: the characters its keys type (plain or shifted), and the keys with nothing on them. */
export function readKeymap(table: string): { typed: Set<number>; free: number[] } {
  const typed = new Set<number>();
  const free: number[] = [];
  for (const line of table.split('\n')) {
    const match = /^\s*(\d+)\s*(.*)$/.exec(line);
    if (!match) continue;
    const keysyms = [...match[2]!.matchAll(/0x([0-9a-f]+)/gi)].map((hex) => parseInt(hex[1]!, 16));
    if (keysyms.every((keysym) => keysym === 0)) {
      free.push(Number(match[1]));
      continue;
    }
    for (const keysym of keysyms.slice(0, 2)) {
      const code = keysymCodePoint(keysym);
      if (code !== null) typed.add(code);
    }
  }
  return { typed, free };
}

/** Keys in one command line of the long-lived xdotool, so that no line is longer than it reads at once. */
const KEYS_PER_COMMAND = 64;

/** The xdotool took longer than XDOTOOL_STALL_MS to answer. */
class Stalled extends Error {}

/** One `xdotool -` process and those waiting for its answers, in order. */
interface Presser {
  child: ChildProcessWithoutNullStreams;
  waiting: { resolve: () => void; reject: (error: Error) => void }[];
}

/**
 * One long-lived `xdotool -`, which reads its commands from stdin: each key
 * press is an XTest event sent at once, without a process start. After the
 * keys it is asked where the pointer is, and its answer tells that the keys
 * before it have been sent. xdotool reads the keyboard map once, at start:
 * it is given only keys that were on the map then. One that does not answer
 * within XDOTOOL_STALL_MS is ended and a new one is given the keys again
 * (once): a stopped xdotool holds up all input behind it.
 */
class KeyPresser {
  private presser: Presser | null = null;

  constructor(private readonly report: (line: string) => void) {}

  async press(names: string[]): Promise<void> {
    for (const name of names) if (!/^[A-Za-z0-9_]+$/.test(name)) throw new Error(`not a keysym name: ${name}`);
    let commands = '';
    for (let i = 0; i < names.length; i += KEYS_PER_COMMAND) {
      commands += `key --delay 0 ${names.slice(i, i + KEYS_PER_COMMAND).join(' ')}\n`;
    }
    commands += 'getmouselocation\n';
    try {
      await this.send(commands);
    } catch (error) {
      if (!(error instanceof Stalled)) throw error;
      this.report(`xdotool did not answer within ${XDOTOOL_STALL_MS / 1000} s: a new one types the keys again`);
      await this.send(commands);
    }
  }

  close(): void {
    const presser = this.presser;
    this.presser = null;
    presser?.child.stdin.end();
    presser?.child.kill();
  }

  private send(commands: string): Promise<void> {
    const presser = this.process();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => this.end(presser, new Stalled(`xdotool did not answer within ${XDOTOOL_STALL_MS / 1000} s, twice`)),
        XDOTOOL_STALL_MS,
      );
      presser.waiting.push({
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      presser.child.stdin.write(commands);
    });
  }

  /** Ends a presser: those waiting on it are told `error`. */
  private end(presser: Presser, error: Error): void {
    if (this.presser === presser) this.presser = null;
    for (const waiter of presser.waiting.splice(0)) waiter.reject(error);
    presser.child.kill('SIGKILL');
  }

  private process(): Presser {
    if (this.presser) return this.presser;
    const child = spawn('xdotool', ['-'], { stdio: ['pipe', 'pipe', 'pipe'] });
    const presser: Presser = { child, waiting: [] };
    this.presser = presser;
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (data: string) => {
      output += data;
      let end: number;
      while ((end = output.indexOf('\n')) >= 0) {
        output = output.slice(end + 1);
        presser.waiting.shift()?.resolve();
      }
    });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (data: string) => (errors = (errors + data).slice(-500)));
    const gone = (why: string) => this.end(presser, new Error(`xdotool ${why}${errors ? `: ${errors.trim()}` : ''}`));
    child.once('error', (error) => gone(error.message));
    child.once('exit', (code) => gone(`exited (${code})`));
    child.stdin.on('error', () => undefined);
    return presser;
  }
}

export interface X11TextOptions {
  /** Runs xmodmap and the one-off xdotool; runTool by default. */
  run?: ToolRunner;
  /** REUSE_MS by default. */
  reuseMs?: number;
  /** Hears of a stalled xdotool that was replaced. */
  report?: (line: string) => void;
  /**
   * Where the keys taken are written down while they are taken, so that a
   * run that was killed has them cleared by the next one; none by default.
   */
  scratchFile?: string;
}

/**
 * Types any Unicode text on an X server. Characters that the keyboard map
 * has are pressed as they are, by one long-lived xdotool. XTest can only
 * press keys that the map has, so a character that no key types is first
 * put on a free key of the map (as `xmodmap` would), then pressed by a
 * fresh `xdotool key`, which reads the new map. Remapping a key at the
 * moment it is pressed races with the client that reads it (xdotool type's
 * own way loses characters under load): here a key keeps its character for
 * at least REUSE_MS after its last use, and all of a text's keys are mapped
 * before the first is pressed. The keys taken are cleared again by
 * `release`, and by the next typer's start when a run ended without it.
 */
export class X11TextTyper {
  private keymap: { typed: Set<number>; free: number[] } | null = null;
  /** Characters put on free keys: code point → key and when it was last pressed. */
  private readonly placed = new Map<number, { keycode: number; usedAt: number }>();
  private readonly presser: KeyPresser;
  private readonly run: ToolRunner;
  private readonly reuseMs: number;
  private scratchFile: string | undefined;
  /** Keys left taken by an earlier run, cleared before the map is read. */
  private readonly leftovers: Promise<void>;
  /** The text being typed, until it is done. */
  private typing: Promise<void> = Promise.resolve();
  private released = false;

  constructor(options: X11TextOptions = {}) {
    this.run = options.run ?? runTool;
    this.reuseMs = options.reuseMs ?? REUSE_MS;
    this.scratchFile = options.scratchFile;
    this.presser = new KeyPresser(options.report ?? (() => undefined));
    this.leftovers = this.clearLeftovers();
  }

  type(text: string): Promise<void> {
    const typing = this.typeNow(text);
    this.typing = typing.catch(() => undefined);
    return typing;
  }

  private async typeNow(text: string): Promise<void> {
    const names = keysymNames(text);
    if (names.length === 0) return;
    await this.leftovers;
    const keymap = (this.keymap ??= readKeymap(await this.run('xmodmap', ['-pk'])));
    // Runs of characters the map has, and runs of those it has not, in order.
    let start = 0;
    while (start < names.length) {
      const mapped = onMap(names[start]!, keymap.typed);
      let end = start + 1;
      while (end < names.length && onMap(names[end]!, keymap.typed) === mapped) end++;
      const part = names.slice(start, end);
      if (this.released) throw new Error('the typer is stopped');
      if (mapped) await this.presser.press(part);
      else await this.typeRemapped(part);
      start = end;
    }
  }

  /**
   * Clears the keys this typer took, leaving the keyboard map as it was, and
   * ends its xdotool. A text under way gets `waitMs` to finish first (a map
   * change still on its way would land after the clearing); none is typed after.
   */
  async release(waitMs = 1000): Promise<void> {
    this.released = true;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.typing, new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
    this.presser.close();
    const keycodes = [...this.placed.values()].map(({ keycode }) => keycode);
    this.placed.clear();
    await this.clear(keycodes);
  }

  /** Gives `keycodes` back their empty mapping, then forgets the record of them. */
  private async clear(keycodes: number[]): Promise<void> {
    if (keycodes.length > 0)
      await this.run(
        'xmodmap',
        keycodes.flatMap((keycode) => ['-e', `keycode ${keycode} =`]),
      );
    if (this.scratchFile !== undefined) rmSync(this.scratchFile, { force: true });
  }

  /** The keys that a run which could not clear them (it was killed) wrote down: cleared now. */
  private async clearLeftovers(): Promise<void> {
    if (this.scratchFile === undefined) return;
    let keycodes: number[];
    try {
      const parsed = JSON.parse(readFileSync(this.scratchFile, 'utf8')) as { pid?: unknown; keycodes?: unknown };
      // Another run on this display that is still going holds them: they are its to give back, and its record.
      if (typeof parsed.pid === 'number' && parsed.pid !== process.pid && running(parsed.pid)) {
        this.scratchFile = undefined;
        return;
      }
      keycodes = (parsed.keycodes as unknown[]).filter(
        (keycode): keycode is number =>
          Number.isInteger(keycode) && (keycode as number) >= 8 && (keycode as number) <= 255,
      );
    } catch {
      // None written (the last run cleared its keys), or not readable: nothing to clear.
      return;
    }
    await this.clear(keycodes).catch(() => undefined);
  }

  /** Writes down the keys taken, before the map changes: a run killed after it leaves a record for the next. */
  private recordTaken(): void {
    if (this.scratchFile === undefined) return;
    const keycodes = [...this.placed.values()].map(({ keycode }) => keycode);
    try {
      mkdirSync(dirname(this.scratchFile), { recursive: true, mode: 0o700 });
      const temporary = `${this.scratchFile}.${process.pid}.tmp`;
      writeFileSync(temporary, `${JSON.stringify({ pid: process.pid, keycodes })}\n`);
      renameSync(temporary, this.scratchFile);
    } catch {
      // Without the record the keys are still cleared on every stop that runs; only a kill leaves them.
    }
  }

  /** Characters that no key of the map types: put on free keys first, then pressed. */
  private async typeRemapped(names: string[]): Promise<void> {
    const keymap = this.keymap!;
    const wanted = new Set(names.map((name) => parseInt(name.slice(1), 16)));
    // More new characters than free keys: type them in parts.
    if (keymap.free.length > 0 && wanted.size > keymap.free.length) {
      const half = Math.ceil(names.length / 2);
      await this.typeRemapped(names.slice(0, half));
      await this.typeRemapped(names.slice(half));
      return;
    }
    const assignments: string[] = [];
    for (const code of wanted) {
      if (this.placed.has(code)) continue;
      const keycode = await this.freeKey(wanted);
      if (keycode === null) continue;
      this.placed.set(code, { keycode, usedAt: 0 });
      const name = `U${code.toString(16).toUpperCase().padStart(4, '0')}`;
      assignments.push('-e', `keycode ${keycode} = ${name} ${name}`);
    }
    if (this.released) throw new Error('the typer is stopped');
    if (assignments.length > 0) {
      this.recordTaken();
      await this.run('xmodmap', assignments);
    }
    await this.run('xdotool', ['key', '--delay', '0', '--', ...names]);
    const now = performance.now();
    for (const code of wanted) {
      const place = this.placed.get(code);
      if (place) place.usedAt = now;
    }
  }

  /** A key for a new character: a free one, else the one used longest ago (once the reuse time has passed), never one that `keep` needs. */
  private async freeKey(keep: Set<number>): Promise<number | null> {
    const keymap = this.keymap!;
    const taken = new Set([...this.placed.values()].map((place) => place.keycode));
    const unused = keymap.free.find((keycode) => !taken.has(keycode));
    if (unused !== undefined) return unused;
    let oldest: [number, { keycode: number; usedAt: number }] | null = null;
    for (const entry of this.placed) {
      if (keep.has(entry[0])) continue;
      if (oldest === null || entry[1].usedAt < oldest[1].usedAt) oldest = entry;
    }
    if (oldest === null) return null;
    const wait = oldest[1].usedAt + this.reuseMs - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    this.placed.delete(oldest[0]);
    return oldest[1].keycode;
  }
}

/** Whether process `pid` runs (one this process may not signal runs too; one killed and not yet reaped does not). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/** Whether a keysym name is typed by a key of the map as it was read: line ends, tabs and characters it has. */
function onMap(name: string, typed: Set<number>): boolean {
  return !name.startsWith('U') || typed.has(parseInt(name.slice(1), 16));
}
