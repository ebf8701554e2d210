/**
 * Mutation runs start several test workers at once, and the wire and discovery
 * tests bind fixed ports (5000, 5555) on fixed loopback addresses. Here each
 * worker moves those ports by its own shift, for listening and for
 * connecting alike, so workers never meet. The URLs the app builds and the
 * ports the servers and datagrams report stay as they are; only the sockets
 * underneath move.
 *
 * stryker.config.mjs loads this file into every test worker before Jest
 * starts (`testRunnerNodeArgs`). A worker takes the lowest free slot (a
 * worker that replaces a timed-out one may start before the old one has
 * ended, so a worker's number alone does not make its ports free), and hands
 * its shift to the servers its tests start as child processes: Node programs
 * load this file too (NODE_OPTIONS) and keep the shift (TALMO_PORT_SHIFT);
 * others read TALMO_PORT_SHIFT (testing/pythonPeer.ts).
 */
const dgram = require('node:dgram');
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');

const PORTS = [5000, 5555];
/** Ports stay below Linux's ephemeral range (32768 up), so no client socket can hold one. */
const LAST_SLOT = 26;
const PATCHED = Symbol.for('talmo.mutationPorts');

/** The shift of the worker in slot `slot` (1, 2, …). */
function shiftOfSlot(slot) {
  return 1000 * slot;
}

/** One line that says which ports the workers take. */
function portsLine(concurrency) {
  const pairs = Array.from({ length: concurrency }, (_, index) =>
    PORTS.map((port) => port + shiftOfSlot(index + 1)).join('/'),
  );
  return (
    `Mutation test workers move ports ${PORTS.join('/')}: each takes the first free pair of ` +
    `${pairs.join(', ')} (and on, should more run at once while replaced ones end)`
  );
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};

const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Claims the lowest slot whose holder has ended, under a lock directory so
 * two workers starting together never take the same one. The slot files hold
 * their worker's pid; a worker's sockets close when it ends, so its slot is
 * free again then.
 */
function claimSlot(directory) {
  fs.mkdirSync(directory, { recursive: true });
  const lock = path.join(directory, 'lock');
  const giveUp = Date.now() + 10000;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      // A claim takes a millisecond; a lock this old belongs to a worker killed inside one.
      if (Date.now() > giveUp) break;
      pause(5);
    }
  }
  try {
    for (let slot = 1; slot <= LAST_SLOT; slot++) {
      const file = path.join(directory, `slot-${slot}`);
      let holder = 0;
      try {
        holder = Number(fs.readFileSync(file, 'utf8'));
      } catch (error) {
        if (error.code !== 'ENOENT') throw error;
      }
      if (holder && holder !== process.pid && alive(holder)) continue;
      fs.writeFileSync(file, String(process.pid));
      return slot;
    }
    throw new Error(`mutation ports: all ${LAST_SLOT} slots in ${directory} are held by running workers`);
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

function patch(shift) {
  const move = (port) => (PORTS.includes(port) ? port + shift : port);
  const unmove = (port) => (PORTS.includes(port - shift) ? port - shift : port);
  const moveFirst = (args) => {
    const first = Array.isArray(args[0]) ? args[0][0] : args[0];
    if (typeof first === 'number' || typeof first === 'string') args[0] = move(Number(first));
    else if (first && typeof first === 'object' && 'port' in first) first.port = move(Number(first.port));
    return args;
  };

  const wrap = (proto, name, rewrite) => {
    const original = proto[name];
    proto[name] = function (...args) {
      return original.apply(this, rewrite(args));
    };
  };
  wrap(net.Socket.prototype, 'connect', moveFirst);
  wrap(net.Server.prototype, 'listen', moveFirst);
  wrap(dgram.Socket.prototype, 'bind', moveFirst);
  wrap(dgram.Socket.prototype, 'send', (args) => {
    // send(msg, [offset, length,] port, [address], [callback])
    const at = typeof args[2] === 'number' ? 3 : 1;
    if (typeof args[at] === 'number') args[at] = move(args[at]);
    return args;
  });
  // A datagram's sender port is the one it was asked for, as is what a listening socket reports.
  wrap(dgram.Socket.prototype, 'emit', (args) => {
    const [event, , from] = args;
    if (event === 'message' && from && typeof from.port === 'number') args[2] = { ...from, port: unmove(from.port) };
    return args;
  });
  for (const proto of [net.Server.prototype, dgram.Socket.prototype]) {
    const address = proto.address;
    proto.address = function () {
      const info = address.call(this);
      return info && typeof info === 'object' ? { ...info, port: unmove(info.port) } : info;
    };
  }
  net.Socket.prototype[PATCHED] = true;
}

if (!net.Socket.prototype[PATCHED]) {
  const inherited = Number(process.env.TALMO_PORT_SHIFT);
  if (Number.isInteger(inherited) && inherited > 0) {
    patch(inherited);
  } else if (process.env.STRYKER_MUTATOR_WORKER !== undefined && process.env.TALMO_MUTATION_SLOTS) {
    const shift = shiftOfSlot(claimSlot(process.env.TALMO_MUTATION_SLOTS));
    patch(shift);
    process.env.TALMO_PORT_SHIFT = String(shift);
    process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --require ${JSON.stringify(module.filename)}`.trim();
  }
}

module.exports = { portsLine };
