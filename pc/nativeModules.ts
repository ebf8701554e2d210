/**
 * The packages with native parts (.node files and the DLLs beside them),
 * loaded first thing (pc/startup.ts), so that one that cannot load ends the
 * program with a line that names the file and why, instead of the package's
 * own advice ("npm has a bug ...") or a stack trace, and before the QR code.
 */
import { writeSync } from 'node:fs';

/** The packages the main process loads, each with what it is for. */
const PACKAGES: readonly { name: string; what: string; only?: NodeJS.Platform }[] = [
  { name: 'node-screenshots', what: 'the screen capture' },
  { name: 'sharp', what: 'the picture encoder' },
  { name: 'koffi', what: 'the Windows calls (input, DPI, console)', only: 'win32' },
];

/** Every message in an error and its causes (the packages' loaders put the first failure in `cause`). */
function messages(error: unknown, seen = new Set<unknown>()): string[] {
  if (error === null || error === undefined || seen.has(error)) return [];
  seen.add(error);
  if (Array.isArray(error)) return error.flatMap((each) => messages(each, seen));
  if (typeof error !== 'object') return [String(error)];
  const { message, cause } = error as { message?: unknown; cause?: unknown };
  return [...(typeof message === 'string' ? [message] : []), ...messages(cause, seen)];
}

/** A native file named in the messages: a .node or a .dll, with its folder when the message gives one. */
const NATIVE_FILE = /(?:[A-Za-z]:)?[^\s"'`:]*?[^\s"'`:\\/]+\.(?:node|dll)\b/i;

/**
 * The lines that say why package `name` (for `what`) could not be loaded,
 * from the error its require threw, for a user on `platform`.
 */
export function loadFailure(name: string, what: string, error: unknown, platform: NodeJS.Platform): string {
  const all = messages(error);
  const file = all.map((message) => NATIVE_FILE.exec(message)?.[0]).find((found) => found !== undefined);
  // The line of the system's own reason ("is not a valid Win32 application", "Access is denied"), without the path.
  const reason =
    all
      .flatMap((message) => message.split(/\r?\n/))
      .map((line) =>
        line
          .replace(file ?? '\u0000', '')
          .replace('\\\\?\\', '')
          .trim(),
      )
      .find((line) => line.length > 0 && !/^(Cannot find native binding|Require stack)/i.test(line)) ?? 'unknown error';
  const lines = [`Could not load ${file ?? `the package ${name}`} (${name}, ${what}): ${reason}`];
  if (platform === 'win32') {
    lines.push(
      'On Windows this is most often Smart App Control or an antivirus that blocked an unsigned file of the program.',
      '- An antivirus: allow the file in its quarantine or history (Windows Security > Virus & threat protection > ' +
        'Protection history), or add the program\'s folder as an exclusion; then start "TALMO PC.cmd" again.',
      '- Downloaded files: right-click the zip > Properties > Unblock, then extract it again.',
      '- Smart App Control (Windows 11) allows no exception: run the program from its Linux or macOS package on ' +
        'another computer instead.',
      '- A file damaged in the download: download and extract the zip again.',
    );
  } else {
    lines.push(`Reinstall the program for this computer (its native packages are made for each system and processor).`);
  }
  return lines.join('\n');
}

/** Loads each package this process needs; the first that fails is reported and the program exits with status 1. */
export function loadNativeModules(platform: NodeJS.Platform = process.platform): void {
  for (const { name, what, only } of PACKAGES) {
    if (only !== undefined && only !== platform) continue;
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require(name);
    } catch (error) {
      // Written at once, before the exit: the console sink is not in place yet, and nothing else will run.
      try {
        writeSync(2, `${loadFailure(name, what, error, platform)}\n`);
      } catch {
        // No console to tell.
      }
      process.exit(1);
    }
  }
}
