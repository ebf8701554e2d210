import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A scratch key is not given another character within this time of its last use, so no press still queued reads the wrong one. */
export const REUSE_MS = 1000;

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

/**
 * One long-lived `xdotool -`, which reads its commands from stdin: each key
 * press is an XTest event sent at once, without a process start. After the
 * keys it is asked where the pointer is, and its answer tells that the keys
 * before it have been sent. xdotool reads the keyboard map once, at start:
 * it is given only keys that were on the map then.
 */
class KeyPresser {
  private child: ChildProcessWithoutNullStreams | null = null;
  /** Those waiting for the answer that follows their keys, in order. */
  private readonly waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private output = '';

  press(names: string[]): Promise<void> {
    for (const name of names) if (!/^[A-Za-z0-9_]+$/.test(name)) throw new Error(`not a keysym name: ${name}`);
    const child = this.process();
    let commands = '';
    for (let i = 0; i < names.length; i += KEYS_PER_COMMAND) {
      commands += `key --delay 0 ${names.slice(i, i + KEYS_PER_COMMAND).join(' ')}\n`;
    }
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      child.stdin.write(`${commands}getmouselocation\n`);
    });
  }

  close(): void {
    this.child?.stdin.end();
    this.child?.kill();
    this.child = null;
  }

  private process(): ChildProcessWithoutNullStreams {
    if (this.child) return this.child;
    const child = spawn('xdotool', ['-'], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    this.output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (data: string) => {
      this.output += data;
      let end: number;
      while ((end = this.output.indexOf('\n')) >= 0) {
        this.output = this.output.slice(end + 1);
        this.waiting.shift()?.resolve();
      }
    });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (data: string) => (errors = (errors + data).slice(-500)));
    const gone = (why: string) => {
      if (this.child === child) this.child = null;
      const error = new Error(`xdotool ${why}${errors ? `: ${errors.trim()}` : ''}`);
      for (const waiter of this.waiting.splice(0)) waiter.reject(error);
    };
    child.once('error', (error) => gone(error.message));
    child.once('exit', (code) => gone(`exited (${code})`));
    child.stdin.on('error', () => undefined);
    return child;
  }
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
 * before the first is pressed. The keys taken are cleared again by `release`.
 */
export class X11TextTyper {
  private keymap: { typed: Set<number>; free: number[] } | null = null;
  /** Characters put on free keys: code point → key and when it was last pressed. */
  private readonly placed = new Map<number, { keycode: number; usedAt: number }>();
  private readonly presser = new KeyPresser();

  async type(text: string): Promise<void> {
    const names = keysymNames(text);
    if (names.length === 0) return;
    const keymap = (this.keymap ??= readKeymap((await run('xmodmap', ['-pk'])).stdout));
    // Runs of characters the map has, and runs of those it has not, in order.
    let start = 0;
    while (start < names.length) {
      const mapped = onMap(names[start]!, keymap.typed);
      let end = start + 1;
      while (end < names.length && onMap(names[end]!, keymap.typed) === mapped) end++;
      const part = names.slice(start, end);
      if (mapped) await this.presser.press(part);
      else await this.typeRemapped(part);
      start = end;
    }
  }

  /** Clears the keys this typer took, leaving the keyboard map as it was, and ends its xdotool. */
  async release(): Promise<void> {
    this.presser.close();
    const keys = [...this.placed.values()].map(({ keycode }) => ['-e', `keycode ${keycode} =`]).flat();
    this.placed.clear();
    if (keys.length > 0) await run('xmodmap', keys).catch(() => undefined);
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
    if (assignments.length > 0) await run('xmodmap', assignments);
    await run('xdotool', ['key', '--delay', '0', '--', ...names]);
    const now = performance.now();
    for (const code of wanted) {
      const place = this.placed.get(code);
      if (place) place.usedAt = now;
    }
  }

  /** A key for a new character: a free one, else the one used longest ago (once REUSE_MS have passed), never one that `keep` needs. */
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
    const wait = oldest[1].usedAt + REUSE_MS - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    this.placed.delete(oldest[0]);
    return oldest[1].keycode;
  }
}

/** Whether a keysym name is typed by a key of the map as it was read: line ends, tabs and characters it has. */
function onMap(name: string, typed: Set<number>): boolean {
  return !name.startsWith('U') || typed.has(parseInt(name.slice(1), 16));
}
