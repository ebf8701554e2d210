/**
 * The PC simulator's command line: `npm run pc-sim -- [options]`.
 * Prints every connection and event it receives; reads fault commands from
 * standard input (type `help`).
 */
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { startPcSim, type PcSim, type PcSimOptions } from './pcSim';
import {
  lanAddresses,
  numberOption,
  parseCommandLine,
  printEntries,
  startFailure,
  stopOnSignals,
} from '../server/commandLine';

/**
 * Only the text shown for help. Apart from the log limit of 10000, which `parseOptions` fills in,
 * the numeric defaults quoted here are not set in this module, so a changed default has to be
 * carried over by hand.
 */
const USAGE = `Usage: npm run pc-sim -- [options]

A stand-in for the PC's companion server: answers discovery on UDP, accepts
the control events over Socket.IO, and streams pictures of a simulated desktop.

Options:
  --host ADDRESS          address to bind (default 127.0.0.1); 0.0.0.0 to be
                          reached and discovered from a phone on the LAN
  --port N                Socket.IO port (default 5000)
  --discovery-port N      UDP discovery port (default 5555)
  --no-discovery          do not answer discovery requests
  --allow-origin ORIGIN   also let pages of ORIGIN connect, e.g.
                          http://127.0.0.1:8080 (may be given more than once;
                          npm start passes its web build's)
  --fps N                 frames per second while streaming (default 10)
  --size WxH              screen and frame size (default 1280x720)
  --monitors N            how many monitors, 1 to 4 (default 2)
  --quality N             JPEG quality, 1 to 100 (default 70)
  --no-frames             accept "toggle_stream" but send no frames
  --static                frames byte-identical while nothing changes on the
                          desktop (no running clock or frame counter)
  --ping-interval MS      Engine.IO ping interval (default 25000)
  --ping-timeout MS       Engine.IO ping timeout (default 20000)
  --quiet                 do not print each event
  --max-log N             keep at most N log entries (default 10000)
  -h, --help              show this text

While it runs, type a command and Enter:
  drop        drop every connection (clients reconnect)
  restart     restart the server on the same ports
  badframe    send a frame that is not valid base64
  notobject   send a frame payload that is not an object
  pings off   stop the heartbeat (clients time out); pings on: start it again
  silent on   send nothing at all (no pings, frames or answers); silent off: send again
  state       print the simulated desktop
  quit        stop (as does Ctrl-C)
`;

/**
 * `parseArgs` knows only strings and booleans, so every number arrives as text and goes through
 * `numberOption`. With `strict` on, an unknown option or a stray word throws. Returns null when
 * help is asked for.
 */
function parseOptions(argv: string[]): { options: PcSimOptions; quiet: boolean } | null {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'discovery-port': { type: 'string' },
      'no-discovery': { type: 'boolean' },
      'allow-origin': { type: 'string', multiple: true },
      fps: { type: 'string' },
      size: { type: 'string' },
      monitors: { type: 'string' },
      quality: { type: 'string' },
      'no-frames': { type: 'boolean' },
      static: { type: 'boolean' },
      'ping-interval': { type: 'string' },
      'ping-timeout': { type: 'string' },
      quiet: { type: 'boolean' },
      'max-log': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Comes before the values are looked at, so `--help --size big` still asks for help instead of
  // failing on the size. An unknown option has already thrown by now.
  if (values.help) return null;
  let width: number | undefined;
  let height: number | undefined;
  if (values.size !== undefined) {
    // The anchors make the whole value match: "1280x720" gives 1280 and 720, while "1280 x 720" or
    // "1280X720" throws. Without `--size` both numbers stay undefined.
    const match = /^(\d+)x(\d+)$/.exec(values.size);
    if (!match) throw new Error(`--size needs WIDTHxHEIGHT, like 1280x720, not "${values.size}"`);
    width = Number(match[1]);
    height = Number(match[2]);
  }
  // An option that was not given is passed on as undefined. The `no-` flags are turned round here:
  // an absent `--no-frames` is undefined, so `frames` becomes true.
  return {
    quiet: values.quiet ?? false,
    options: {
      host: values.host,
      controlPort: numberOption('port', values.port),
      discoveryPort: numberOption('discovery-port', values['discovery-port']),
      discovery: !values['no-discovery'],
      allowedOrigins: (values['allow-origin'] ?? []).map(origin),
      frames: !values['no-frames'],
      static: values.static ?? false,
      fps: numberOption('fps', values.fps),
      width,
      height,
      monitors: numberOption('monitors', values.monitors),
      jpegQuality: numberOption('quality', values.quality),
      pingIntervalMs: numberOption('ping-interval', values['ping-interval']),
      pingTimeoutMs: numberOption('ping-timeout', values['ping-timeout']),
      // Printed as it comes; a long demo need not keep it all in memory.
      maxLogEntries: numberOption('max-log', values['max-log']) ?? 10000,
    },
  };
}

/** A page's origin as a browser writes it in its Origin header. */
function origin(text: string): string {
  const url = URL.canParse(text) ? new URL(text) : null;
  if (!url || url.protocol !== 'http:' || url.origin !== text.replace(/\/$/, '')) {
    throw new Error(`--allow-origin needs an origin like http://127.0.0.1:8080, not "${text}"`);
  }
  return url.origin;
}

/**
 * Runs one typed line and resolves to whether to go on: false, for `quit` or `exit`, makes the
 * caller stop the simulator. Blanks around the line are ignored, but the words must match exactly,
 * in lower case.
 */
async function command(sim: PcSim, line: string): Promise<boolean> {
  switch (line.trim()) {
    case '':
      return true;
    case 'drop':
      // Resolves once every dropped client is gone from the server, so the message is true when it
      // appears.
      await sim.faults.dropConnections();
      console.log('dropped every connection');
      return true;
    case 'restart':
      // Awaited so that the next queued command does not run while the server is down.
      await sim.restart();
      return true;
    case 'badframe':
      console.log(`sent an invalid frame to ${sim.faults.sendInvalidFrame()} client(s)`);
      return true;
    case 'notobject':
      console.log(`sent a non-object payload to ${sim.faults.sendNonObjectPayload()} client(s)`);
      return true;
    case 'pings off':
      sim.faults.stopPings();
      console.log('heartbeat stopped');
      return true;
    case 'pings on':
      sim.faults.resumePings();
      console.log('heartbeat running');
      return true;
    case 'silent on':
      sim.faults.stopSending();
      console.log('sending nothing');
      return true;
    case 'silent off':
      // Also starts the heartbeat again, even if it was `pings off` that stopped it, because both
      // switches share one heartbeat flag.
      sim.faults.resumeSending();
      console.log('sending again');
      return true;
    case 'state':
      console.log(sim.snapshot());
      return true;
    case 'quit':
    case 'exit':
      return false;
    // `help` has no case of its own: it lands here like any unknown word and gets the list.
    default:
      console.log(
        'commands: drop, restart, badframe, notobject, pings off, pings on, silent on, silent off, state, quit',
      );
      return true;
  }
}

async function main(): Promise<void> {
  const parsed = parseCommandLine(parseOptions, USAGE);
  if (parsed === null) return;
  let sim: PcSim;
  try {
    sim = await startPcSim(parsed.options);
  } catch (error) {
    console.error(startFailure(error, 'simulator'));
    // Setting the exit code instead of calling `process.exit` lets the error text be written out
    // before Node ends by itself.
    process.exitCode = 1;
    return;
  }
  printEntries((listener) => sim.onLog(listener), parsed.quiet);
  // Read back from the simulator, not from `parsed.options`, where everything left off the command
  // line is still undefined.
  const { host, controlPort, discoveryPort } = sim.address;
  const { width, height, fps, monitors } = sim.options;
  console.log(
    `PC simulator on ${host}: Socket.IO port ${controlPort}, discovery ${discoveryPort === null ? 'off' : `UDP port ${discoveryPort}`}; ` +
      `${width}x${height} at ${fps} fps, ${monitors} monitor(s).`,
  );
  if (host.startsWith('127.')) {
    console.log(`In the app, type ${host} and press "CONECTAR MANUAL". (--host 0.0.0.0 to reach it from a phone.)`);
  } else {
    const lan = lanAddresses();
    console.log(
      `In the app, press "BUSCAR PC AUTOMÁTICAMENTE", or type ${lan.length > 0 ? lan.join(' or ') : "this machine's LAN address"} and press "CONECTAR MANUAL".`,
    );
  }
  console.log('Type "help" for fault commands; Ctrl-C stops.');

  // The same stop function serves the signals and the `quit` command.
  const stop = stopOnSignals(() => sim.stop());

  if (process.stdin.readable) {
    const lines = createInterface({ input: process.stdin });
    let queue = Promise.resolve();
    lines.on('line', (line) => {
      // Line events do not wait for an earlier command to finish. Chaining each one on the last
      // keeps pasted lines in order: with "restart" and "state", the state is printed after the
      // restart is done.
      queue = queue.then(async () => {
        try {
          if (!(await command(sim, line))) await stop();
        } catch (error) {
          // Caught inside the link, since a rejected `queue` would skip every later command.
          console.error((error as Error).message);
        }
      });
    });
  }
}

void main();
