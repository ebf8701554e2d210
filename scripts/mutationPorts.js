/**
 * Mutation runs start several test workers at once, and the wire and discovery
 * tests bind fixed ports (5000, 5555) on fixed loopback addresses. Here each
 * worker moves those ports by its own offset, for listening and for
 * connecting alike, so workers never meet. The URLs the app builds and the
 * ports the servers report stay as they are; only the sockets underneath move.
 */
const dgram = require('node:dgram');
const net = require('node:net');

const worker = Number(process.env.STRYKER_MUTATOR_WORKER);
const PATCHED = Symbol.for('talmo.mutationPorts');

if (Number.isInteger(worker) && !net.Socket.prototype[PATCHED]) {
  const offset = 1000 * ((worker % 8) + 1);
  const move = (port) => (port === 5000 || port === 5555 ? port + offset : port);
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
  // What a listening socket reports is the port it was asked for.
  const unmove = (port) => (port === 5000 + offset || port === 5555 + offset ? port - offset : port);
  for (const proto of [net.Server.prototype, dgram.Socket.prototype]) {
    const address = proto.address;
    proto.address = function () {
      const info = address.call(this);
      return info && typeof info === 'object' ? { ...info, port: unmove(info.port) } : info;
    };
  }
  net.Socket.prototype[PATCHED] = true;
}
