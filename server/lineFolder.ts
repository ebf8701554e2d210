/**
 * Folds lines that come again and again from one source into one line with a
 * count: the first line of a kind from a source is written at once, and the
 * others of the same kind from it within the next few seconds only counted,
 * then written as one line, so that a flood of refused requests, discovery
 * datagrams or withdrawn questions costs a line every few seconds per source,
 * not a line each, and cannot scroll a question off the screen.
 */

export interface LineFolderOptions {
  /** How long lines of one kind from one source are counted before the count is written, in ms. */
  windowMs?: number;
  /** Sources followed at once per kind; beyond them the rest are folded together as "other sources". */
  maxSources?: number;
  /** The time in ms; performance.now by default. */
  now?: () => number;
}

/** What lines of one kind from one source are folded under. */
interface Fold {
  kind: string;
  source: string;
  /** The first line folded into the count: the count says how many more like it. */
  sample: string;
  count: number;
  since: number;
}

export const FOLD_WINDOW_MS = 5000;
const MAX_SOURCES = 256;
export const OTHER_SOURCES = 'other sources';
const SAMPLE_CHARS = 160;

export class LineFolder {
  private readonly folds = new Map<string, Fold>();
  private readonly windowMs: number;
  private readonly maxSources: number;
  private readonly now: () => number;
  private timer: NodeJS.Timeout | null = null;

  /** Writes through `write`, whatever prints the program's lines. */
  constructor(
    private readonly write: (line: string) => void,
    { windowMs = FOLD_WINDOW_MS, maxSources = MAX_SOURCES, now = () => performance.now() }: LineFolderOptions = {},
  ) {
    this.windowMs = windowMs;
    this.maxSources = maxSources;
    this.now = now;
  }

  /** `line`, of `kind` from `source`: written now, or counted when one like it was written within the window. */
  line(kind: string, source: string, line: string): void {
    let key = `${kind}\u0000${source}`;
    let fold = this.folds.get(key);
    if (fold === undefined) {
      if (this.sourcesOf(kind) >= this.maxSources) {
        key = `${kind}\u0000\u0000`;
        fold = this.folds.get(key);
        if (fold === undefined) this.folds.set(key, this.newFold(kind, OTHER_SOURCES, line, 1));
        else this.count(fold, line);
        this.schedule();
        return;
      }
      this.folds.set(key, this.newFold(kind, source, '', 0));
      this.schedule();
      this.write(line);
      return;
    }
    this.count(fold, line);
  }

  /** Writes every count now, as at the end of a window. */
  flush(): void {
    const now = this.now();
    for (const [key, fold] of this.folds) {
      if (fold.count > 0) this.write(this.summary(fold, now));
      this.folds.delete(key);
    }
    this.schedule();
  }

  /** Writes what is counted and stops the timer. */
  close(): void {
    this.flush();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Ends the windows that are over: their counts are written, and a source that went quiet is forgotten. */
  tick(): void {
    const now = this.now();
    for (const [key, fold] of this.folds) {
      if (now - fold.since < this.windowMs) continue;
      if (fold.count === 0) {
        this.folds.delete(key);
        continue;
      }
      this.write(this.summary(fold, now));
      // Still coming: the next window counts from here, and writes nothing at once.
      Object.assign(fold, { count: 0, sample: '', since: now });
    }
    this.schedule();
  }

  private newFold(kind: string, source: string, sample: string, count: number): Fold {
    return { kind, source, sample, count, since: this.now() };
  }

  private count(fold: Fold, line: string): void {
    if (fold.count === 0) fold.sample = line.length > SAMPLE_CHARS ? `${line.slice(0, SAMPLE_CHARS)}…` : line;
    fold.count++;
  }

  private sourcesOf(kind: string): number {
    let sources = 0;
    for (const fold of this.folds.values()) if (fold.kind === kind) sources++;
    return sources;
  }

  private summary(fold: Fold, now: number): string {
    const seconds = Math.max(1, Math.round((now - fold.since) / 1000));
    const like = fold.count === 1 ? `1 more line: ${fold.sample}` : `${fold.count} more lines like: ${fold.sample}`;
    return `(${like} [${fold.kind} from ${fold.source}, last ${seconds} s])`;
  }

  private schedule(): void {
    if (this.folds.size === 0) {
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
    } else if (this.timer === null) {
      this.timer = setInterval(() => this.tick(), Math.max(50, this.windowMs / 5));
      this.timer.unref();
    }
  }
}
