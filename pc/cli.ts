/**
 * The PC program's command line: `npm run pc -- [options]`. Controls this
 * desktop from the app and serves the web app on the same port.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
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
import { LOCAL_RANGES, parseCidr, type Subnet } from './access';
import { PC_DEFAULTS, startPcServer, type PcServer, type PcServerOptions } from './pcServer';

const ROOT = resolve(__dirname, '..');
const DEFAULT_WEB = join(ROOT, 'dist');

const USAGE = `Usage: npm run pc -- [options]

Lets the TALMO app control this computer: pointer, clicks, wheel, keys and
text, with a live picture of the screen. Also serves the app itself, so a
phone's browser can open it from this computer: nothing to install there.

Options:
  --host ADDRESS      IPv4 address to listen on (default 127.0.0.1: this
                      computer only); 0.0.0.0 for every network it is on
  --allow CIDR        only accept devices in this range, e.g. 192.168.1.0/24
                      (may be given more than once; default: loopback, private,
                      link-local and shared ranges)
  --fps N             frames per second while the app shows the screen (default ${PC_DEFAULTS.fps})
  --width N           width of the pictures sent (default ${PC_DEFAULTS.width})
  --quality N         JPEG quality, 1 to 100 (default ${PC_DEFAULTS.quality})
  --port N            port of the app and the control connection (default 5000;
                      the phone app always uses 5000)
  --discovery-port N  UDP discovery port (default 5555)
  --no-discovery      do not answer discovery requests
  --web DIR           the web build to serve (default dist/, built if missing)
  --no-web            do not serve the web app
  --quiet             print connections only, not every event
  -h, --help          show this text
`;

interface Parsed {
  options: PcServerOptions;
  quiet: boolean;
  web: string | null;
}

function parseOptions(argv: string[]): Parsed | null {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      host: { type: 'string' },
      allow: { type: 'string', multiple: true },
      fps: { type: 'string' },
      width: { type: 'string' },
      quality: { type: 'string' },
      port: { type: 'string' },
      'discovery-port': { type: 'string' },
      'no-discovery': { type: 'boolean' },
      web: { type: 'string' },
      'no-web': { type: 'boolean' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return null;
  const allow: Subnet[] = (values.allow ?? []).map(parseCidr);
  return {
    quiet: values.quiet ?? false,
    web: values['no-web'] ? null : resolve(values.web ?? DEFAULT_WEB),
    options: {
      host: values.host,
      allow,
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
  if (existsSync(join(web, 'index.html')) || web !== DEFAULT_WEB) return;
  console.log('Building the web app once (npx expo export --platform web), about 15 s ...');
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: ROOT,
    stdio: 'inherit',
    // npx is a .cmd script on Windows, which only a shell runs.
    shell: process.platform === 'win32',
  });
  if (built.status !== 0) console.log('The web build failed; the app will not be served.');
}

async function banner(pc: PcServer, web: string | null, allow: Subnet[]): Promise<void> {
  const { host, controlPort, discoveryPort } = pc.server.address;
  const { fps, width, quality } = pc.options;
  const wide = host === '0.0.0.0';
  const loopback = host.startsWith('127.');
  const addresses = wide ? lanAddresses() : [host];
  console.log(
    `TALMO PC: control port ${controlPort}, discovery ${discoveryPort === null ? 'off' : `UDP ${discoveryPort}`}; ` +
      `${pc.desktop.monitorCount} monitor(s); frames up to ${width} px wide, ${fps} fps, quality ${quality}.`,
  );
  const ranges = (allow.length > 0 ? allow.map((s) => `${s.network}/${s.prefix}`) : LOCAL_RANGES).join(', ');
  if (loopback) {
    console.log(
      `Listening on ${host} only: nothing outside this computer can reach it. Start with --host 0.0.0.0 for a phone.`,
    );
  } else {
    console.log(`Listening on ${wide ? 'every network of this computer' : host}.`);
    console.log('No pairing, no encryption: anyone on this network can control this computer while it runs.');
  }
  console.log(`Devices from ${ranges} can connect; others are refused.`);
  const shown = addresses[0] ?? '127.0.0.1';
  if (pc.webRoot) {
    const url = `http://${shown}:${controlPort}/`;
    console.log(`Open ${addresses.map((a) => `http://${a}:${controlPort}/`).join(' or ')} on the phone, or scan:`);
    console.log(await QRCode.toString(url, { type: 'terminal', small: true }));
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

function exitForDisplay(message: string): void {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  const parsed = parseCommandLine(parseOptions, USAGE);
  if (parsed === null) return;
  if (process.platform === 'linux' && !process.env.DISPLAY) {
    console.error('No X display (DISPLAY is not set): the PC program needs an X11 session on Linux.');
    process.exitCode = 1;
    return;
  }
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
  if (parsed.web) ensureWebBuild(parsed.web);
  let pc: PcServer;
  try {
    pc = await startPcServer({ ...parsed.options, webRoot: parsed.web, onDisplayGone: exitForDisplay });
  } catch (error) {
    console.error(startFailure(error, 'server'));
    process.exitCode = 1;
    return;
  }
  printEntries((listener) => pc.server.log.onEntry(listener), parsed.quiet);
  await banner(pc, parsed.web, parsed.options.allow ?? []);

  stopOnSignals(() => pc.stop());
}

void main();
