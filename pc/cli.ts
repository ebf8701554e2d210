/**
 * The PC program's command line: `npm run pc -- [options]`. Controls this
 * desktop from the app and serves the web app on the same port.
 */
// First: the native packages loaded (or a failure told in words), DPI awareness and the console on Windows.
import './startup';

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import QRCode from 'qrcode';

import {
  lanAddresses,
  numberOption,
  parseCommandLine,
  printEntries,
  startFailure,
  stopOnSignals,
} from '../server/commandLine';
import { installConsoleSink } from '../server/consoleSink';
import { LineFolder } from '../server/lineFolder';
import { PAIRING_FRAGMENT } from '../protocol';
import { parseCidr, rangesInEffect, type Subnet } from './access';
import { COMMAND } from './command';
import { DeviceStore, devicesFile } from './devices';
import { watchFirewall } from './firewall';
import { phoneAddresses } from './lanAddress';
import { DEFAULT_TRUST } from './pairing';
import { PC_DEFAULTS, startPcServer, type PcServer, type PcServerOptions } from './pcServer';
import { INPUT_PROCESS_ARG } from './input/processInput';
import { watchStreaming } from './streamWatch';
import { terminalQuestions } from './terminalQuestions';

/**
 * The directory above this one: the web build runs in it and lands in its dist/, so moving this
 * file to another depth breaks both.
 */
const ROOT = resolve(__dirname, '..');
const DEFAULT_WEB = join(ROOT, 'dist');

/**
 * The frame rate and quality defaults come from PC_DEFAULTS and follow it; the other defaults,
 * such as the width and the ports, are written out and have to be changed here by hand.
 */
const USAGE = `Usage: ${COMMAND} [options]

Lets the TALMO app control this computer: pointer, clicks, wheel, keys and
text, with a live picture of the screen. Also serves the app itself, so a
phone's browser can open it from this computer: nothing to install there.

Options:
  --host ADDRESS      IPv4 address to listen on (default 127.0.0.1: this
                      computer only); 0.0.0.0 for every network it is on
  --allow CIDR        only accept devices in this range, e.g. 192.168.1.0/24
                      (may be given more than once; default: loopback, private,
                      link-local and shared ranges)
  --trust CIDR        let devices in this range in without asking (may be
                      given more than once; default 127.0.0.0/8, this
                      computer); any other device must be allowed here, at
                      this computer, the first time it connects
  --devices           list the devices allowed before, and exit
  --forget ADDRESS    forget the devices allowed from ADDRESS, and exit
  --fps N             frames per second while the app shows the screen (default ${PC_DEFAULTS.fps})
  --width N           width of the pictures sent (default: 1280; a narrower screen is sent as it is)
  --quality N         JPEG quality, 1 to 100 (default ${PC_DEFAULTS.quality})
  --port N            port of the app and the control connection (default 5000;
                      the phone app always uses 5000)
  --discovery-port N  UDP discovery port (default 5555)
  --no-discovery      do not answer discovery requests
  --web DIR           the web build to serve (default dist/, built if missing)
  --no-web            do not serve the web app
  --verbose           also print every event as it came on the wire
  --quiet             print connections only (the default)
  -h, --help          show this text
`;

interface Parsed {
  /**
   * Options not given stay undefined here, apart from `allow` (an empty list) and `discovery`
   * (true).
   */
  options: PcServerOptions;
  /** Print every event and discovery request, not only the connections. */
  verbose: boolean;
  /**
   * Absolute path of the web build, or null with --no-web. A path does not mean that a build is
   * there.
   */
  web: string | null;
  /** Only list the remembered devices (`list`) or forget those of an address, then exit. */
  devices?: { list: true } | { forget: string };
}

/**
 * Turns the arguments into settings without starting anything. Null means the help was asked for;
 * an unknown option, a malformed address or a bad range throws.
 */
function parseOptions(argv: string[]): Parsed | null {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      host: { type: 'string' },
      allow: { type: 'string', multiple: true },
      trust: { type: 'string', multiple: true },
      devices: { type: 'boolean' },
      forget: { type: 'string' },
      fps: { type: 'string' },
      width: { type: 'string' },
      quality: { type: 'string' },
      port: { type: 'string' },
      'discovery-port': { type: 'string' },
      'no-discovery': { type: 'boolean' },
      web: { type: 'string' },
      'no-web': { type: 'boolean' },
      verbose: { type: 'boolean' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Comes before the value checks, so --help together with a bad --host still gives the help.
  if (values.help) return null;
  if (values.host !== undefined && !isIPv4(values.host)) {
    throw new Error(
      `--host needs an IPv4 address, such as 0.0.0.0 (every network) or 192.168.1.5, not "${values.host}": the app connects over IPv4`,
    );
  }
  if (values.forget !== undefined && !isIPv4(values.forget)) {
    throw new Error(`--forget needs the IPv4 address of a device, as --devices lists it, not "${values.forget}"`);
  }
  // An empty list means every local range, not nobody. `trust` below is left undefined instead
  // when it is not given, so that main can tell that case and name DEFAULT_TRUST.
  const allow: Subnet[] = (values.allow ?? []).map(parseCidr);
  // Where options contradict each other, --devices wins over --forget, --quiet over --verbose and
  // --no-web over --web. A relative --web is taken from the directory the program was started in.
  return {
    devices: values.devices ? { list: true } : values.forget !== undefined ? { forget: values.forget } : undefined,
    verbose: (values.verbose ?? false) && !values.quiet,
    web: values['no-web'] ? null : resolve(values.web ?? DEFAULT_WEB),
    options: {
      host: values.host,
      allow,
      trust: values.trust?.map(parseCidr),
      fps: numberOption('fps', values.fps),
      width: numberOption('width', values.width),
      quality: numberOption('quality', values.quality),
      controlPort: numberOption('port', values.port),
      discoveryPort: numberOption('discovery-port', values['discovery-port']),
      discovery: !values['no-discovery'],
    },
  };
}

function ensureWebBuild(web: string): void {
  // Only the default directory is ever built; one named with --web is left as it is, even when
  // empty. An index.html already there also ends it here, whatever its age, so a fresh build needs
  // dist/ removed or exported by hand.
  if (existsSync(join(web, 'index.html')) || web !== DEFAULT_WEB) return;
  console.log('Building the web app once (npx expo export --platform web), about 15 s ...');
  // Blocks until the export ends, which is fine only because no server is running yet.
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: ROOT,
    stdio: 'inherit',
    // npx is a .cmd script on Windows, which only a shell runs.
    shell: process.platform === 'win32',
  });
  // Status is null when npx could not be started at all, which counts as a failure here too. The
  // program carries on, since control works without the web app.
  if (built.status !== 0) console.log('The web build failed; the app will not be served.');
}

/**
 * Takes the address and the ports from the running server and not from the command line, so it can
 * only be called once startPcServer has resolved.
 */
async function banner(pc: PcServer, web: string | null, allow: Subnet[], trust: Subnet[]): Promise<void> {
  const { host, controlPort, discoveryPort } = pc.server.address;
  const { fps, width, quality } = pc.options;
  const wide = host === '0.0.0.0';
  const loopback = host.startsWith('127.');
  // The default route's address first: the QR code carries it.
  const addresses = wide ? phoneAddresses() : [host];
  // With no network at all the list would be empty, and the last instruction would have no address
  // to type.
  if (addresses.length === 0) addresses.push('127.0.0.1');
  console.log(
    `TALMO PC: control port ${controlPort}, discovery ${discoveryPort === null ? 'off' : `UDP ${discoveryPort}`}; ` +
      `${pc.desktop.monitorCount} monitor(s); frames up to ${width} px wide, ${fps} fps, quality ${quality}.`,
  );
  if (loopback) {
    console.log(
      `Listening on ${host} only: only programs on this computer reach it. Start with --host 0.0.0.0 for a phone.`,
    );
  } else {
    console.log(`Listening on ${wide ? 'every network of this computer' : host}.`);
    if (wide && lanAddresses().length === 0)
      console.log('This computer has no network address now: only it can connect.');
  }
  const ranges = rangesInEffect(allow);
  console.log(
    ranges.length > 0
      ? `Who can connect: devices from ${ranges.join(', ')}; others are cut at once.`
      : 'Who can connect: nobody (no --allow range is a local one).',
  );
  console.log(
    `Let in without asking: ${trust.map((s) => `${s.network}/${s.prefix}`).join(', ')}. Any other device must be ` +
      'allowed here, at this computer, when it first connects (you type the code shown with the question); it is ' +
      'remembered (--devices lists them).',
  );
  console.log('Web pages of other sites are refused, in any browser, also on this computer.');
  if (!loopback) {
    console.log("No encryption: anyone who can see this network's traffic can see the screen and what is typed.");
  }
  // Asks the server whether it serves a build, as `web` may name a directory without one. `web`
  // then only tells --no-web from a missing build.
  if (pc.webRoot) {
    await printPairingAddress(pc);
  } else {
    console.log(
      web === null ? 'The web app is not served (--no-web).' : `No web build in ${web}; the web app is not served.`,
    );
  }
  console.log(
    `In the app, type ${addresses.join(' or ')} and press "CONECTAR MANUAL"${wide ? ', or scan for the PC' : ''}.`,
  );
  console.log('Ctrl-C stops.');
}

/** The addresses a phone can reach this program at. */
function reachableAddresses(pc: PcServer): string[] {
  const { host } = pc.server.address;
  // The default route's address first: the QR code carries it.
  const addresses = host === '0.0.0.0' ? phoneAddresses() : [host];
  return addresses.length === 0 ? ['127.0.0.1'] : addresses;
}

/** The QR address with the pairing code that lets the next browser in. */
async function printPairingAddress(pc: PcServer): Promise<void> {
  const { controlPort } = pc.server.address;
  const addresses = reachableAddresses(pc);
  // The code goes in the URL fragment, which a browser keeps to itself and does not send in the
  // HTTP request. It is read from `pc` at each call, so a later call prints the code valid then.
  const pairing = `#${PAIRING_FRAGMENT}=${pc.pairingCode}`;
  // A QR code holds one URL, so it carries the first address; the text line lists them all.
  const url = `http://${addresses[0]}:${controlPort}/${pairing}`;
  console.log(
    `Open ${addresses.map((a) => `http://${a}:${controlPort}/${pairing}`).join(' or ')} on the phone, or scan ` +
      '(the address lets one browser in without asking; then it changes):',
  );
  console.log(await QRCode.toString(url, { type: 'terminal', small: true }));
}

/** --devices and --forget: the remembered devices, listed or forgotten. */
function manageDevices(what: { list: true } | { forget: string }): void {
  // Works on the devices file directly, so neither a server nor a display is needed.
  const store = new DeviceStore(devicesFile(), (line) => console.log(line));
  if ('forget' in what) {
    const forgotten = store.forget(what.forget);
    console.log(
      forgotten > 0
        ? `Forgot ${forgotten} device(s) allowed from ${what.forget}; they will be asked about again.`
        : `No device allowed from ${what.forget} is remembered.`,
    );
    return;
  }
  const devices = store.list();
  if (devices.length === 0) {
    console.log(`No device is remembered (${store.file}).`);
    return;
  }
  console.log(`Devices allowed before (${store.file}):`);
  for (const device of devices) {
    console.log(
      `  ${device.address.padEnd(15)}  ${device.keyHash ? 'a browser' : 'the app'}, allowed ${device.allowedAt}`,
    );
  }
  console.log(`${COMMAND} --forget ADDRESS forgets those of an address.`);
}

/**
 * Exits outright instead of setting exitCode, because the server's open sockets would keep the
 * process alive.
 */
function exitForDisplay(message: string): void {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  // A console that fails or stalls (a closed pipe, a full disk, a paused terminal) never ends or holds up the program.
  installConsoleSink();
  const parsed = parseCommandLine(parseOptions, USAGE);
  if (parsed === null) return;
  // Handled before the display check, so the devices can be listed or forgotten from a session
  // without a screen.
  if (parsed.devices) {
    manageDevices(parsed.devices);
    return;
  }
  // An empty DISPLAY counts as not set. Setting exitCode and returning is enough here, as nothing
  // that holds the process open has been started.
  if (process.platform === 'linux' && !process.env.DISPLAY) {
    console.error('No X display (DISPLAY is not set): the PC program needs an X11 session on Linux.');
    process.exitCode = 1;
    return;
  }
  // `error` is set only when a tool could not be run, for example when it is not installed; a tool
  // that runs and exits with a failure status is not called missing. This only warns, since the
  // rest does not depend on typed text.
  if (process.platform === 'linux') {
    const missing = [
      ['xdotool', 'version'],
      ['xmodmap', '-version'],
    ].filter(([tool, flag]) => spawnSync(tool!, [flag!], { stdio: 'ignore' }).error !== undefined);
    if (missing.length > 0) {
      console.log(
        `${missing.map(([tool]) => tool).join(' and ')} not found: typed text will not arrive (Debian: apt-get install xdotool x11-xserver-utils).`,
      );
    }
  }
  // After the display check, so that a start bound to fail does not first spend the time of a
  // build.
  if (parsed.web) ensureWebBuild(parsed.web);
  // Declared outside the try because onNewCode, handed over before the server exists, reads it
  // later, as do the steps after the try.
  let pc: PcServer;
  // Lines a flood repeats are folded by kind and source, a count every few seconds.
  const folder = new LineFolder((line) => console.log(line));
  // One folder serves the questions, the server and the event log, so they all share its counts of
  // repeated lines.
  const printRepeated = (kind: string, source: string, line: string) => folder.line(kind, source, line);
  try {
    // In seconds, for the question's wording. No option sets another admission timeout, so the
    // default is the one to show.
    const waitSeconds = PC_DEFAULTS.admissionTimeoutMs / 1000;
    const ask = terminalQuestions(process.stdin, (line) => console.log(line), waitSeconds, { printRepeated });
    pc = await startPcServer({
      ...parsed.options,
      webRoot: parsed.web,
      ask,
      printRepeated,
      // Called when a browser has used up the code. The new address is printed without being
      // awaited, so the server is not held up by drawing the QR code.
      onNewCode: () => {
        console.log('The pairing code of the QR address let a browser in and is used up. For the next one:');
        void printPairingAddress(pc);
      },
      onDisplayGone: exitForDisplay,
    });
  } catch (error) {
    // Nothing of it is left running (startPcServer closed it); the terminal's questions would keep the process.
    console.error(startFailure(error, 'server'));
    // process.exit never returns, which is also what lets the compiler treat `pc` as assigned from
    // here on.
    process.exit(1);
  }
  // A line per event would hold the program up on a slow console (a line per step of a drag): only on asking.
  printEntries((listener) => pc.server.log.onEntry(listener), !parsed.verbose, printRepeated);
  // Kept apart from the event printing above, so it is set up with or without --verbose.
  watchStreaming(
    (listener) => pc.server.log.onEntry(listener),
    (line) => console.log(line),
  );
  // The defaults are filled in again for display, because the parsed options hold undefined where
  // nothing was given.
  await banner(pc, parsed.web, parsed.options.allow ?? [], parsed.options.trust ?? DEFAULT_TRUST);

  // Skipped on a loopback address, where no other device is expected to get through.
  if (process.platform === 'win32' && !pc.server.address.host.startsWith('127.')) {
    let connected = false;
    // Turns true at the first connection and stays so after a disconnect. The watch gets a
    // function rather than the value, so it sees the change when it happens.
    pc.server.log.onEntry((entry) => (connected ||= entry.kind === 'connect'));
    void watchFirewall(
      (line) => console.log(line),
      () => connected,
      pc.server.address.controlPort,
    );
  }

  // Registered last, once there is a running server for the signal to stop.
  stopOnSignals(() => pc.stop());
}

// The bundled program is one file, which also serves as its own input process.
if (process.argv[2] === INPUT_PROCESS_ARG) void import('./input/inputProcess');
else void main();
