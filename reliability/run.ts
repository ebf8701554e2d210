/**
 * The reliability suite: server restarts, broken server input, broken
 * discovery input, lifecycle churn, a soak run and the PC simulator's fault
 * switches, each in its own Node process (so that a crash or a busy event
 * loop in one cannot disturb the others' timing), all at once. Prints a table of what was tried and what
 * held, then `N passed, N failed`; exits non-zero when anything failed.
 *
 *   npm run test:reliability                    # a few minutes
 *   npm run test:reliability -- --long          # longer soak, more input
 *   npm run test:reliability -- --seed 1234     # replay a run
 *   npm run test:reliability -- --only frames,churn
 */
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import path from 'node:path';

import { deriveSeed } from './support/random';
import type { Row, SectionResult } from './support/report';
import { RESULT_PREFIX, SECTIONS } from './section';
import { claimLoopbackCopy } from '../testing/loopback';

interface Options {
  seed: number;
  long: boolean;
  only: string[];
}

function parseArgs(argv: readonly string[]): Options {
  const options: Options = { seed: randomInt(0, 2 ** 31), long: false, only: Object.keys(SECTIONS) };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--long') options.long = true;
    else if (arg === '--seed') options.seed = Number(argv[++i]);
    else if (arg === '--only') options.only = (argv[++i] ?? '').split(',').filter(Boolean);
    else if (arg === '--help' || arg === '-h') {
      process.stdout.write('usage: npm run test:reliability -- [--seed N] [--long] [--only a,b]\n');
      process.stdout.write(`sections: ${Object.keys(SECTIONS).join(', ')}\n`);
      process.exit(0);
    } else throw new Error(`unknown argument ${arg}`);
  }
  if (!Number.isInteger(options.seed) || options.seed < 0) throw new Error('--seed takes a whole number');
  const unknown = options.only.filter((name) => !(name in SECTIONS));
  if (unknown.length > 0) throw new Error(`unknown section ${unknown.join(', ')}`);
  return options;
}

/** Runs one section in a child process; a child that dies or hangs is a failed section. */
function runSection(name: string, options: Options): Promise<SectionResult> {
  const limitMs = (options.long ? 30 : 8) * 60_000;
  const args = [
    '--expose-gc',
    '--import',
    'tsx',
    path.join(__dirname, 'section.ts'),
    name,
    '--seed',
    String(options.seed),
  ];
  if (options.long) args.push('--long');
  return new Promise((resolve) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      stderr = (stderr + text).slice(-4000);
      process.stderr.write(text);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const line = stdout.split('\n').find((text) => text.startsWith(RESULT_PREFIX));
      if (line) {
        resolve(JSON.parse(line.slice(RESULT_PREFIX.length)) as SectionResult);
        return;
      }
      const why = signal === 'SIGKILL' ? `killed after ${limitMs / 60000} min` : `exited with ${code ?? signal}`;
      resolve({
        section: name,
        seed: options.seed,
        elapsedMs: performance.now() - started,
        rows: [{ section: name, check: 'section ran to its end', tried: '1', held: '0', ok: false, figures: why }],
        failures: [`${name}: the section process ${why} without a result; last output:\n${stderr.slice(-1500)}`],
      });
    });
  });
}

function table(rows: readonly Row[]): string {
  const header = ['Section', 'Check', 'Tried', 'Held', 'Result', 'Figures'];
  const cells = rows.map((row) => [row.section, row.check, row.tried, row.held, row.ok ? 'PASS' : 'FAIL', row.figures]);
  const widths = header.map((title, i) =>
    Math.max(title.length, ...cells.map((line) => Math.min(line[i]!.length, i === 5 ? 200 : 80))),
  );
  const line = (values: readonly string[]) =>
    values.map((value, i) => (i === values.length - 1 ? value : value.padEnd(widths[i]!))).join(' | ');
  return [line(header), widths.map((width) => '-'.repeat(width)).join('-|-'), ...cells.map(line)].join('\n');
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  // A second run at the same time takes the next copy of the suite's addresses; the sections inherit it.
  claimLoopbackCopy('reliability');
  const replay = `npm run test:reliability -- --seed ${options.seed}${options.long ? ' --long' : ''}`;
  process.stdout.write(`Reliability suite, seed ${options.seed} (replay: ${replay})\n`);
  process.stdout.write(
    `Sections: ${options.only.map((name) => `${name}: ${SECTIONS[name]!.title} (seed ${deriveSeed(options.seed, name)})`).join('; ')}\n\n`,
  );
  const started = performance.now();
  const results = await Promise.all(options.only.map((name) => runSection(name, options)));
  const rows = results.flatMap((result) => result.rows);
  process.stdout.write(`\n${table(rows)}\n\n`);
  for (const result of results) {
    process.stdout.write(`${result.section}: ${(result.elapsedMs / 1000).toFixed(1)} s\n`);
  }
  const failures = results.flatMap((result) => result.failures);
  if (failures.length > 0) {
    process.stdout.write(`\nWhat failed (replay: ${replay}):\n${failures.map((text) => `- ${text}`).join('\n')}\n`);
  }
  const failed = rows.filter((row) => !row.ok).length;
  process.stdout.write(`\nTotal ${((performance.now() - started) / 1000).toFixed(1)} s, seed ${options.seed}\n`);
  process.stdout.write(`${rows.length - failed} passed, ${failed} failed\n`);
  process.exitCode = failed > 0 ? 1 : 0;
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.stdout.write('0 passed, 1 failed\n');
  process.exitCode = 2;
});
