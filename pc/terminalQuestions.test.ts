import { PassThrough } from 'node:stream';

import { terminalQuestions } from './terminalQuestions';

function terminal() {
  const input = new PassThrough();
  const printed: string[] = [];
  const ask = terminalQuestions(input, (line) => printed.push(line), 120);
  const type = async (line: string) => {
    input.write(`${line}\n`);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { input, printed, ask, type };
}

const phone = { address: '192.168.1.9', browser: false };
const browser = { address: '192.168.1.10', browser: true, name: 'Tablet' };

it('asks one device at a time, in order, and takes y, n and nothing else as an answer', async () => {
  const { printed, ask, type } = terminal();
  const first = ask(phone, new AbortController().signal);
  const second = ask(browser, new AbortController().signal);
  expect(printed.filter((line) => line.includes('asks to control'))).toEqual([
    '*** 192.168.1.9 asks to control this computer (pointer, keyboard, screen).',
  ]);
  await type('maybe');
  expect(printed.at(-1)).toBe('Type y or n and Enter: does 192.168.1.9 get control of this computer?');
  await type(' Y ');
  expect(await first).toBe(true);
  expect(printed.filter((line) => line.includes('asks to control')).at(-1)).toBe(
    '*** 192.168.1.10 (a browser) "Tablet" asks to control this computer (pointer, keyboard, screen).',
  );
  await type('n');
  expect(await second).toBe(false);
});

it('withdraws the question of a device that stopped waiting, and asks about the next', async () => {
  const { printed, ask, type } = terminal();
  const waiting = new AbortController();
  const first = ask(phone, waiting.signal);
  const second = ask(browser, new AbortController().signal);
  waiting.abort();
  expect(await first).toBe(false);
  expect(printed).toContain('(The question about 192.168.1.9 is withdrawn.)');
  await type('y');
  expect(await second).toBe(true);
});

it('refuses when nobody can answer: standard input closed, before or while asking', async () => {
  const { input, printed, ask } = terminal();
  const pending = ask(phone, new AbortController().signal);
  input.end();
  expect(await pending).toBe(false);
  expect(await ask(browser, new AbortController().signal)).toBe(false);
  expect(printed.at(-1)).toBe(
    'Nobody can answer here (standard input is closed): 192.168.1.10 (a browser) "Tablet" is refused.',
  );
});
