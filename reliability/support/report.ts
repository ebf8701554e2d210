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
   * when everything tried held). `details` name what failed.
   */
  check(
    check: string,
    tried: number | string,
    held: number | string,
    options: { ok?: boolean; figures?: string; details?: readonly string[] } = {},
  ): boolean {
    const ok = options.ok ?? (typeof tried === 'number' && typeof held === 'number' ? held === tried : true);
    this.rows.push({
      section: this.section,
      check,
      tried: String(tried),
      held: String(held),
      ok,
      figures: options.figures ?? '',
    });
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
  readonly details: string[] = [];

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
    return report.check(check, this.tried, this.held, { figures, details: this.details });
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
