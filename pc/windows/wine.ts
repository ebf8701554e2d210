/**
 * Windows programs on this Linux machine, for the PC program's Windows
 * suite: Debian's Wine 8.0 (wine64), a prefix that reports Windows 10 (the
 * Windows Node refuses older ones), with two system DLLs that Wine 8.0 lacks
 * put in as small stand-ins built with mingw (standins/), and the probe
 * window (probe.c). All of it is made once into build/cache/wine/ and made
 * again when one of its sources changes.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { missingLine, systemPart, wineDir } from '../../scripts/systemParts.mjs';

const run = promisify(execFile);

const ROOT = join(__dirname, '..', '..');
const HERE = __dirname;
const CACHE = join(ROOT, 'build', 'cache', 'wine');

const MINGW = 'x86_64-w64-mingw32-gcc';

/** The Windows path of a Linux path: Wine's drive Z: is the root. */
export function windowsPath(path: string): string {
  return `Z:${path.replaceAll('/', '\\')}`;
}

export interface Wine {
  /** The prefix: a Windows system of its own. */
  prefix: string;
  /** probe.exe, a Linux path. */
  probe: string;
  /** Starts a Windows program on this X display, its output (stdout and stderr) into `output`. */
  start(program: string, args: string[], display: string, output: string): ChildProcess;
  /** Ends every Windows program of the prefix (wineserver -k) and waits until they are gone. */
  stop(): Promise<void>;
}

function env(prefix: string, display?: string): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
  };
  if (display) base.DISPLAY = display;
  else delete base.DISPLAY;
  return base;
}

/** What the cache is made from: when any of it changes, it is made again. */
function sourcesHash(): string {
  const hash = createHash('sha256');
  for (const file of ['probe.c', ...readdirSync(join(HERE, 'standins')).map((name) => join('standins', name))].sort()) {
    hash.update(file).update(readFileSync(join(HERE, file)));
  }
  return hash.digest('hex');
}

async function compile(output: string, sources: string[], flags: string[]): Promise<void> {
  await run(MINGW, ['-O2', '-Wall', '-s', '-o', output, ...sources, ...flags]);
}

/** The prefix, the stand-ins and the probe: made when missing or out of date, else taken as they are. */
export async function prepareWine(): Promise<Wine> {
  const tools = wineDir();
  if (tools === null) throw new Error(missingLine(systemPart('wine')));
  const prefix = join(CACHE, 'prefix');
  const bin = join(CACHE, 'bin');
  const probe = join(bin, 'probe.exe');
  const marker = join(CACHE, 'made-from.txt');
  const wanted = sourcesHash();
  if (!existsSync(marker) || readFileSync(marker, 'utf8') !== wanted) {
    rmSync(CACHE, { recursive: true, force: true });
    mkdirSync(bin, { recursive: true });
    const standins = join(HERE, 'standins');
    await compile(probe, [join(HERE, 'probe.c')], ['-mwindows']);
    await compile(
      join(bin, 'bcryptprimitives.dll'),
      [join(standins, 'bcryptprimitives.c'), join(standins, 'dllMain.c'), join(standins, 'bcryptprimitives.def')],
      ['-shared', '-nostartfiles', '-e', 'DllMain', '-ladvapi32'],
    );
    await compile(
      join(bin, 'api-ms-win-core-synch-l1-2-0.dll'),
      [join(standins, 'dllMain.c'), join(standins, 'api-ms-win-core-synch-l1-2-0.def')],
      ['-shared', '-nostdlib', '-e', 'DllMain', '-lkernel32'],
    );
    const wine = join(tools, 'wine64');
    await run(wine, ['wineboot', '-i'], { env: env(prefix) });
    await run(wine, ['winecfg', '/v', 'win10'], { env: env(prefix) });
    await run(join(tools, 'wineserver'), ['-w'], { env: env(prefix) });
    for (const dll of ['bcryptprimitives.dll', 'api-ms-win-core-synch-l1-2-0.dll']) {
      copyFileSync(join(bin, dll), join(prefix, 'drive_c', 'windows', 'system32', dll));
    }
    writeFileSync(marker, wanted);
  }
  const children = new Set<ChildProcess>();
  return {
    prefix,
    probe,
    start(program, args, display, output) {
      // A Windows Node whose stdout is a pipe fails with EBADF under Wine: a file it is.
      const fd = openSync(output, 'w');
      const child = spawn(join(tools, 'wine64'), [program, ...args], {
        env: env(prefix, display),
        stdio: ['ignore', fd, fd],
      });
      closeSync(fd);
      children.add(child);
      child.once('exit', () => children.delete(child));
      return child;
    },
    async stop() {
      const exited = [...children].map((child) => new Promise((resolve) => child.once('exit', resolve)));
      await run(join(tools, 'wineserver'), ['-k'], { env: env(prefix) }).catch(() => undefined);
      await run(join(tools, 'wineserver'), ['-w'], { env: env(prefix) }).catch(() => undefined);
      await Promise.all(exited);
    },
  };
}
