/**
 * Runs one section of the reliability suite in this process and prints its
 * result as one JSON line for the runner: `@@result {...}`.
 *
 *   node --expose-gc --import tsx reliability/section.ts <name> --seed N [--long]
 */
import { deriveSeed, Random } from './support/random';
import { Report, type SectionResult } from './support/report';

export interface SectionContext {
  random: Random;
  long: boolean;
  report: Report;
  /** Errors that reached the process's top level: each is a crash of the app. */
  uncaught: { text: string; error: unknown }[];
  /** A progress line on stderr. */
  log(text: string): void;
}

export type SectionRun = (context: SectionContext) => Promise<void>;

export const SECTIONS: Record<string, { title: string; load: () => Promise<{ run: SectionRun }> }> = {
  restarts: { title: 'Server restarts', load: () => import('./sections/restarts') },
  frames: { title: 'Broken server input', load: () => import('./sections/frames') },
  discovery: { title: 'Broken discovery input', load: () => import('./sections/discovery') },
  churn: { title: 'Lifecycle churn', load: () => import('./sections/churn') },
  soak: { title: 'Soak', load: () => import('./sections/soak') },
  simulator: { title: 'Against the PC simulator', load: () => import('./sections/simulator') },
};

export const RESULT_PREFIX = '@@result ';

async function main(): Promise<void> {
  const [name, ...rest] = process.argv.slice(2);
  const seedAt = rest.indexOf('--seed');
  const seed = Number(rest[seedAt + 1]);
  const long = rest.includes('--long');
  const section = name ? SECTIONS[name] : undefined;
  if (!name || !section || seedAt < 0 || !Number.isInteger(seed)) {
    process.stderr.write(`usage: section.ts <${Object.keys(SECTIONS).join('|')}> --seed N [--long]\n`);
    process.exit(2);
  }
  const report = new Report(name);
  const uncaught: SectionContext['uncaught'] = [];
  const describe = (error: unknown) =>
    error instanceof Error
      ? `${error.name}: ${error.message} ${error.stack?.split('\n')[1]?.trim() ?? ''}`
      : String(error);
  process.on('uncaughtException', (error) => uncaught.push({ text: `uncaught ${describe(error)}`, error }));
  process.on('unhandledRejection', (error) => uncaught.push({ text: `unhandled rejection ${describe(error)}`, error }));

  const started = performance.now();
  const context: SectionContext = {
    random: new Random(deriveSeed(seed, name)),
    long,
    report,
    uncaught,
    log: (text) => process.stderr.write(`[${name}] ${text}\n`),
  };
  try {
    const { run } = await section.load();
    await run(context);
    report.check('section ran to its end', 1, 1);
  } catch (error) {
    report.check('section ran to its end', 1, 0, { details: [describe(error)] });
  }
  report.check(
    'no uncaught error or unhandled rejection',
    'whole run',
    uncaught.length === 0 ? 'yes' : `${uncaught.length} errors`,
    {
      ok: uncaught.length === 0,
      details: uncaught.map((entry) => entry.text),
    },
  );
  const result: SectionResult = {
    section: name,
    rows: report.rows,
    failures: report.failures,
    seed,
    elapsedMs: performance.now() - started,
  };
  process.stdout.write(`${RESULT_PREFIX}${JSON.stringify(result)}\n`);
  // Whatever a faulty section left open must not keep the runner waiting.
  process.exit(0);
}

if (require.main === module) void main();
