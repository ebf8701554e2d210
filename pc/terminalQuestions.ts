/**
 * The person at the PC answers, in the terminal, whether a device may
 * control this computer: one question at a time, `y` or `n` and Enter.
 */
import { createInterface } from 'node:readline';

import { describeDevice, type Ask, type AskedDevice } from './pairing';

interface Question {
  device: AskedDevice;
  answer: (allowed: boolean) => void;
}

/** Asks on `input` (the terminal), printing with `print`; `waitSeconds` is how long a device waits, as told. */
export function terminalQuestions(
  input: NodeJS.ReadableStream,
  print: (line: string) => void,
  waitSeconds: number,
): Ask {
  const queue: Question[] = [];
  let closed = false;
  const askFirst = () => {
    const first = queue[0];
    if (!first) return;
    print(`*** ${describeDevice(first.device)} asks to control this computer (pointer, keyboard, screen).`);
    print(
      `*** Allow it? Type y and Enter to allow, n and Enter to refuse (refused in ${waitSeconds} s without an answer).`,
    );
  };
  const settle = (question: Question, allowed: boolean) => {
    const wasFirst = queue[0] === question;
    const index = queue.indexOf(question);
    if (index < 0) return;
    queue.splice(index, 1);
    question.answer(allowed);
    if (wasFirst) askFirst();
  };

  const lines = createInterface({ input, terminal: false });
  lines.on('line', (line) => {
    const first = queue[0];
    const text = line.trim().toLowerCase();
    if (!first || text === '') return;
    if (text === 'y' || text === 'yes') settle(first, true);
    else if (text === 'n' || text === 'no') settle(first, false);
    else print(`Type y or n and Enter: does ${describeDevice(first.device)} get control of this computer?`);
  });
  lines.on('close', () => {
    closed = true;
    for (const question of queue.splice(0)) question.answer(false);
  });

  return (device, signal) =>
    new Promise<boolean>((resolve) => {
      if (closed) {
        print(`Nobody can answer here (standard input is closed): ${describeDevice(device)} is refused.`);
        resolve(false);
        return;
      }
      const question: Question = { device, answer: resolve };
      signal.addEventListener('abort', () => {
        if (queue[0] === question) print(`(The question about ${describeDevice(device)} is withdrawn.)`);
        settle(question, false);
      });
      queue.push(question);
      if (queue.length === 1) askFirst();
    });
}
