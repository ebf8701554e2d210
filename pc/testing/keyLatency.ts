import type { ChildProcess } from 'node:child_process';

import { waitUntil, type XServer } from './xserver';

/** An xev window under the pointer, which has the keyboard's focus: when each KeyPress reached it. */
export interface KeyWatch {
  /** performance.now() at each KeyPress that xev printed, in order. */
  readonly presses: number[];
  stop(): void;
}

/** Opens an xev window at (x, y) and puts the pointer on it, so that it takes the keys. */
export async function watchKeys(xserver: XServer, x = 0, y = 0): Promise<KeyWatch> {
  const xev: ChildProcess = xserver.start('xev', ['-geometry', `300x200+${x}+${y}`, '-event', 'keyboard']);
  const presses: number[] = [];
  let rest = '';
  xev.stdout!.on('data', (data: Buffer) => {
    const at = performance.now();
    const text = rest + data.toString();
    const count = text.split('KeyPress event').length - 1;
    // The tail is kept for a word split between two reads; it never holds a whole one already counted.
    const last = text.lastIndexOf('KeyPress event');
    rest = (last >= 0 ? text.slice(last + 1) : text).slice(-20);
    for (let i = 0; i < count; i++) presses.push(at);
  });
  await xserver.x('xdotool', ['search', '--sync', '--onlyvisible', '--name', 'Event Tester']);
  await xserver.x('xdotool', ['mousemove', '--sync', String(x + 150), String(y + 100)]);
  return { presses, stop: () => xev.kill() };
}

/** The letters sent in turn: never the same key twice running, which two overlapping presses of it would merge. */
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/**
 * Sends `count` letters at `hz`, each by `send`, on a steady beat (a late
 * letter does not push the others back), and gives each letter's time from
 * its sending to its KeyPress at the xev window, in ms.
 */
export async function letterLatencies(
  watch: KeyWatch,
  send: (letter: string) => void,
  { count, hz }: { count: number; hz: number },
): Promise<number[]> {
  const first = watch.presses.length;
  const sentAt: number[] = [];
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / hz;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sentAt.push(performance.now());
    send(LETTERS[i % LETTERS.length]!);
  }
  await waitUntil(
    `${count} key presses at xev`,
    () => (watch.presses.length - first >= count ? true : undefined),
    10_000,
  ).catch(() => {
    throw new Error(`${watch.presses.length - first} of ${count} key presses reached xev`);
  });
  return sentAt.map((sent, i) => watch.presses[first + i]! - sent);
}

/** The value below which `share` of the values lie (nearest rank). */
export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}
