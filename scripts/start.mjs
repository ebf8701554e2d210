#!/usr/bin/env node
// Quick start: builds the web app (when its sources changed since the last build), starts the PC simulator
// and serves the web build, then prints the address to open. Ctrl-C stops both.
//
//   npm start                          everything on 127.0.0.1 (web on port 8080)
//   npm start -- --host 0.0.0.0        reachable from a phone on the same network
//   npm start -- --web-port 8090       another port for the web build
//   npm start -- --rebuild             build even if the build looks current; --no-build: never build
//   npm start -- --fps 15 --size 1920x1080 --monitors 1
//                                      any other option goes to the simulator (npm run pc-sim -- --help)
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { serveStatic } from '../server/staticFiles.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(root, 'dist');
/** What the web build is made from: a change in any of these makes it stale. */
const SOURCES = ['src', 'assets', 'app.json', 'package.json', 'package-lock.json', 'babel.config.js', 'tsconfig.json'];

const USAGE = `usage: npm start -- [--host ADDRESS] [--web-port N] [--rebuild | --no-build] [simulator options]
  --host ADDRESS   where the simulator and the web build listen (default 127.0.0.1);
                   0.0.0.0 to reach both from a phone on the same network
  --web-port N     port of the web build (default 8080)
  --rebuild        build the web app even if the build looks current
  --no-build       never build; serve dist/ as it is
  other options go to the simulator; see npm run pc-sim -- --help`;

function parseArgs(argv) {
  const options = { host: '127.0.0.1', webPort: 8080, build: 'auto', simArgs: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--help' || arg === '-h') return null;
    else if (arg === '--host') options.host = value();
    else if (arg === '--web-port') {
      options.webPort = Number(value());
      if (!Number.isInteger(options.webPort) || options.webPort < 1 || options.webPort > 65535) {
        throw new Error('--web-port needs a port number');
      }
    } else if (arg === '--rebuild') options.build = 'always';
    else if (arg === '--no-build') options.build = 'never';
    else options.simArgs.push(arg);
  }
  return options;
}

/** The newest modification time under `path` (a file or a folder), 0 when it does not exist. */
function newestTime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestTime(join(path, entry)));
  return newest;
}

function buildIsCurrent() {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return SOURCES.every((source) => newestTime(join(root, source)) <= built);
}

function run(command, args) {
  return new Promise((resolveRun, rejectRun) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
    child.on('error', rejectRun);
    child.on('exit', (code, signal) =>
      code === 0 ? resolveRun() : rejectRun(new Error(`${command} ${args.join(' ')} failed (${signal ?? code})`)),
    );
  });
}

/** The machine's own IPv4 addresses on its networks, for a phone to use. */
function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

/** Starts the simulator; resolves once it is listening, rejects if it exits first. */
function startSimulator(host, simArgs) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'pc-sim', 'cli.ts'), '--host', host, ...simArgs],
    {
      cwd: root,
      stdio: ['inherit', 'pipe', 'inherit'],
    },
  );
  const ready = new Promise((resolveReady, rejectReady) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      console.log(line);
      // The simulator's banner ends with this line.
      if (line.startsWith('Type "help"')) resolveReady();
    });
    child.once('exit', (code) => rejectReady(new Error(`the PC simulator stopped (exit code ${code})`)));
  });
  return { child, ready };
}

async function main() {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${error.message}\n${USAGE}`);
    process.exit(2);
  }
  if (options === null) {
    console.log(USAGE);
    return;
  }
  const { host, webPort } = options;

  if (options.build === 'always' || (options.build === 'auto' && !buildIsCurrent())) {
    console.log('Building the web app (npx expo export --platform web), about 15 s ...');
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist']);
  } else if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('there is no web build in dist/; run without --no-build');
  } else {
    console.log('The web build in dist/ is current.');
  }

  // The web build is served from its own port: the simulator lets pages of that origin connect.
  const webHosts = host === '0.0.0.0' ? ['127.0.0.1', 'localhost', ...lanAddresses()] : [host];
  if (host === '127.0.0.1') webHosts.push('localhost');
  const origins = webHosts.flatMap((webHost) => ['--allow-origin', `http://${webHost}:${webPort}`]);
  const { child, ready } = startSimulator(host, [...origins, ...options.simArgs]);
  let web = null;
  let stopping = false;
  const stop = async (code) => {
    if (stopping) return;
    stopping = true;
    await web?.close();
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
      child.kill('SIGINT');
      await exited;
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  child.once('exit', (code) => void stop(code ?? 0));

  await ready;
  try {
    web = await serveStatic(distDir, { host, port: webPort });
  } catch (error) {
    console.error(
      error.code === 'EADDRINUSE'
        ? `Port ${webPort} on ${host} is taken; try npm start -- --web-port ${webPort + 1}`
        : error.message,
    );
    await stop(1);
    return;
  }

  const shown = host === '0.0.0.0' ? '127.0.0.1' : host;
  console.log('');
  console.log(
    `Open http://${shown}:${webPort}/ in a browser, type ${shown} in the address field and press "CONECTAR MANUAL".`,
  );
  if (host === '0.0.0.0') {
    for (const address of lanAddresses()) {
      console.log(`From a phone on the same network: open http://${address}:${webPort}/ and type ${address}.`);
    }
  }
  console.log('Ctrl-C stops the simulator and the web server.');
}

main().catch((error) => {
  console.error(`npm start: ${error.message}`);
  process.exit(1);
});
