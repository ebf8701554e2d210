/** What a section tried and what held, as rows of the closing table. */
export interface Row {
  section: string;
  check: string;
  /** How much was tried (cases, frames, cycles...). */
  tried: string;
  /** How much of it held. */
  held: string;
  ok: boolean;
  /** Measured figures worth reading even when the row holds. */
  figures: string;
}

export interface SectionResult {
  section: string;
  rows: Row[];
  /** Details of what failed, enough to replay it (capped per check). */
  failures: string[];
  seed: number;
  elapsedMs: number;
}

const DETAILS_PER_CHECK = 8;

export class Report {
  readonly rows: Row[] = [];
  readonly failures: string[] = [];

  constructor(readonly section: string) {}

  /**
   * One row: `held` out of `tried` held; the row passes when `ok` (by default,
   * when something was tried and all of it held; a row that tried nothing
   * proves nothing and fails). `skipped` cases, left out of `tried`, are named
   * in the figures with `skippedWhy`. `details` name what failed.
   */
  check(
    check: string,
    tried: number | string,
    held: number | string,
    options: {
      ok?: boolean;
      figures?: string;
      details?: readonly string[];
      skipped?: number;
      skippedWhy?: string;
    } = {},
  ): boolean {
    const numeric = typeof tried === 'number' && typeof held === 'number';
    const ok = (options.ok ?? (numeric ? held === tried : true)) && (!numeric || tried > 0);
    const skipped = options.skipped ? `${options.skipped} skipped (${options.skippedWhy ?? 'not judged'})` : '';
    this.rows.push({
      section: this.section,
      check,
      tried: String(tried),
      held: String(held),
      ok,
      figures: [options.figures, skipped].filter(Boolean).join('; '),
    });
    if (numeric && tried === 0) this.failures.push(`${this.section} / ${check}: nothing was tried`);
    const details = options.details ?? [];
    for (const detail of details.slice(0, DETAILS_PER_CHECK))
      this.failures.push(`${this.section} / ${check}: ${detail}`);
    if (details.length > DETAILS_PER_CHECK) {
      this.failures.push(`${this.section} / ${check}: ... and ${details.length - DETAILS_PER_CHECK} more`);
    }
    return ok;
  }

  /** A figure that is reported, not judged. */
  figure(check: string, value: string): void {
    this.rows.push({ section: this.section, check, tried: '-', held: '-', ok: true, figures: value });
  }
}

/** Collects failures of one check, then turns them into one row. */
export class Tally {
  tried = 0;
  held = 0;
  /** Cases left out of the verdict, each for the reason given to {@link skip}. */
  skipped = 0;
  skippedWhy = '';
  readonly details: string[] = [];

  /** A case that could not be judged (`why` is the same for every case of a row). */
  skip(why: string): void {
    this.skipped++;
    this.skippedWhy = why;
  }

  pass(): void {
    this.tried++;
    this.held++;
  }

  fail(detail: string): void {
    this.tried++;
    this.details.push(detail);
  }

  /** Counts one case; `detail` is called only when it failed. */
  expect(ok: boolean, detail: () => string): boolean {
    if (ok) this.pass();
    else this.fail(detail());
    return ok;
  }

  row(report: Report, check: string, figures = ''): boolean {
    return report.check(check, this.tried, this.held, {
      figures,
      details: this.details,
      skipped: this.skipped,
      skippedWhy: this.skippedWhy,
    });
  }
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export function mb(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
