/**
 * The person at the PC answers, in the terminal, whether a device may
 * control this computer. Every question waiting is on screen with a code of
 * its own: typing that code and Enter allows that device and no other, so an
 * answer can never go to a question that took another's place; n (or Enter
 * alone) refuses the questions on screen. An answer typed just after a
 * question appeared is not taken: it was meant for what was there before.
 */
import { randomInt } from 'node:crypto';
import { createInterface } from 'node:readline';

import { describeDevice, type Ask, type AskedDevice } from './pairing';

/** Letters and digits that no font makes look like another (no 0/O/D, 1/I/L, 2/Z, 5/S, 6/G, 8/B, U/V). */
export const CODE_ALPHABET = 'ACEFHJKMNPRTWXY3479';
/** An answer typed within this time of a question appearing is ignored, and the questions are shown again. */
export const SETTLE_MS = 1500;

interface Question {
  device: AskedDevice;
  code: string;
  shownAt: number;
  answer: (allowed: boolean) => void;
}

export interface TerminalOptions {
  /** The time in ms; performance.now by default. */
  now?: () => number;
  /** A random whole number from 0 to below `max`; crypto's by default. */
  random?: (max: number) => number;
  /** Prints a line that a flood from one source may repeat (a question withdrawn); `print` by default. */
  printRepeated?: (kind: string, source: string, line: string) => void;
}

/** Asks on `input` (the terminal), printing with `print`; `waitSeconds` is how long a device waits, as told. */
export function terminalQuestions(
  input: NodeJS.ReadableStream,
  print: (line: string) => void,
  waitSeconds: number,
  { now = () => performance.now(), random = randomInt, printRepeated }: TerminalOptions = {},
): Ask {
  const printAgain = printRepeated ?? ((_kind: string, _source: string, line: string) => print(line));
  const open = new Map<string, Question>();
  /** Codes given out in this run: a code is never given to a second device. */
  const given = new Set<string>();
  let closed = false;

  const newCode = (): string => {
    if (given.size > CODE_ALPHABET.length ** 3 / 2) given.clear();
    for (;;) {
      let code = '';
      for (let i = 0; i < 3; i++) code += CODE_ALPHABET[random(CODE_ALPHABET.length)];
      if (!given.has(code) && !open.has(code)) {
        given.add(code);
        return code;
      }
    }
  };
  const show = (question: Question) => {
    print(`*** ${describeDevice(question.device)} asks to control this computer (pointer, keyboard, screen).`);
    print(
      `*** To allow it, type ${question.code} and Enter; n and Enter refuses (refused in ${waitSeconds} s without an answer).`,
    );
  };
  const settle = (question: Question, allowed: boolean) => {
    if (open.get(question.code) !== question) return;
    open.delete(question.code);
    question.answer(allowed);
  };
  /** Whether a question appeared too recently for an answer to be meant for it; if so they are shown again. */
  const tooSoon = (questions: Question[]): boolean => {
    const fresh = questions.some((question) => now() - question.shownAt < SETTLE_MS);
    if (fresh) {
      print('(A question appeared just now; answer again, by its code:)');
      for (const question of open.values()) show(question);
    }
    return fresh;
  };

  const lines = createInterface({ input, terminal: false });
  lines.on('line', (line) => {
    if (open.size === 0) return;
    const text = line.trim().toUpperCase();
    const questions = [...open.values()];
    if (text === '' || text === 'N' || text === 'NO') {
      if (!tooSoon(questions)) for (const question of questions) settle(question, false);
      return;
    }
    const chosen = open.get(text);
    if (chosen) {
      if (!tooSoon([chosen])) settle(chosen, true);
      return;
    }
    const codes = questions.map((question) => `${question.code} for ${describeDevice(question.device)}`);
    print(`Type a question's code and Enter to allow that device (${codes.join(', ')}), or n and Enter to refuse.`);
  });
  lines.on('close', () => {
    closed = true;
    for (const question of [...open.values()]) settle(question, false);
  });

  return (device, signal) =>
    new Promise<boolean>((resolve) => {
      if (closed) {
        print(`Nobody can answer here (standard input is closed): ${describeDevice(device)} is refused.`);
        resolve(false);
        return;
      }
      if (signal.aborted) {
        resolve(false);
        return;
      }
      const question: Question = { device, code: newCode(), shownAt: now(), answer: resolve };
      signal.addEventListener('abort', () => {
        if (open.get(question.code) === question) {
          printAgain(
            'withdrawn',
            device.address,
            `(The question about ${describeDevice(device)}, code ${question.code}, is withdrawn.)`,
          );
        }
        settle(question, false);
      });
      open.set(question.code, question);
      show(question);
    });
}
