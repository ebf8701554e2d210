import { execFile } from 'node:child_process';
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

/**
 * Types any Unicode text on an X server. XTest can only press keys that the
 * keyboard map has, so a character that no key types is first put on a free
 * key of the map (as `xmodmap` would), then the keys are pressed by keysym
 * (`xdotool key`). Remapping a key at the moment it is pressed races with the
 * client that reads it (xdotool type's own way loses characters under load):
 * here a key keeps its character for at least REUSE_MS after its last use,
 * and all of a text's keys are mapped before the first is pressed. The keys
 * taken are cleared again by `release`.
 */
export class X11TextTyper {
  private keymap: { typed: Set<number>; free: number[] } | null = null;
  /** Characters put on free keys: code point → key and when it was last pressed. */
  private readonly placed = new Map<number, { keycode: number; usedAt: number }>();

  async type(text: string): Promise<void> {
    const names = keysymNames(text);
    if (names.length === 0) return;
    const keymap = (this.keymap ??= readKeymap((await run('xmodmap', ['-pk'])).stdout));
    const wanted = new Set<number>();
    for (const name of names) {
      const code = name.startsWith('U') ? parseInt(name.slice(1), 16) : null;
      if (code !== null && !keymap.typed.has(code)) wanted.add(code);
    }
    // More new characters than free keys: type the text in parts.
    if (keymap.free.length > 0 && wanted.size > keymap.free.length) {
      const characters = [...text];
      const half = Math.ceil(characters.length / 2);
      await this.type(characters.slice(0, half).join(''));
      await this.type(characters.slice(half).join(''));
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

  /** Clears the keys this typer took, leaving the keyboard map as it was. */
  async release(): Promise<void> {
    const keys = [...this.placed.values()].map(({ keycode }) => ['-e', `keycode ${keycode} =`]).flat();
    this.placed.clear();
    if (keys.length > 0) await run('xmodmap', keys).catch(() => undefined);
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
