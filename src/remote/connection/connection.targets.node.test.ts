import { Manager } from 'socket.io-client';

import { isConnectableTarget, openControlConnection } from './connection';
import { controlTarget, inertConnection } from './protocol';
import { sleep } from '../../../testing/wait';

/** Timers, sockets and look-ups this process has going. */
const running = () => process.getActiveResourcesInfo().filter((kind) => kind !== 'TTYWrap');

async function settles(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = performance.now() + timeoutMs;
  while (!test() && performance.now() < end) await sleep(20);
  return test();
}

// Addresses that make no usable URL; none of them sends a packet anywhere.
describe('a target that is no usable URL', () => {
  it.each([
    ['a space in the address', 'http://a b:5000'],
    ['an IPv4 part over 255', 'http://300.1.1.1:5000'],
    ['an address thousands of characters long', `http://${'x'.repeat(9000)}:5000`],
  ])('%s: opening, emitting and leaving neither throw nor leave anything running', async (_name, target) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const before = running().length;
      const connection = openControlConnection(target);
      connection.onConnect(() => {});
      connection.onEvent('screen_frame', () => {});
      connection.emit('toggle_stream', { active: true });
      await sleep(50);
      connection.emit('toggle_stream', { active: false });
      connection.disconnect();

      // Failed attempts retry after a timer; once left, none may stay.
      expect(await settles(() => running().length <= before, 3000)).toBe(true);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('which targets are opened', () => {
  it.each([
    ['192.168.1.20', true],
    ['PC-de-Ana_2', true],
    ['[2001:db8::1]', true],
    ['', false],
    ['192.168.1.20:5000', false],
    ['[::1]x', false],
    ['x[::1]', false],
    ['a|b', false],
    ['a^b', false],
    ['a<b>', false],
    ['\u0000', false],
  ])('the address %j is connectable: %s', (serverIp, expected) => {
    expect(isConnectableTarget(controlTarget(serverIp))).toBe(expected);
  });

  it.each(['http://a b:5000', 'http://192.168.1.5/x:5000', 'http://[::1:5000', 'ws://pc:5000', 'http://pc'])(
    '%j gets the inert connection, and the log says why',
    (target) => {
      const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
      try {
        expect(openControlConnection(target)).toBe(inertConnection);
        expect(errors).toHaveBeenCalledTimes(1);
      } finally {
        errors.mockRestore();
      }
    },
  );

  it('a target that the client refuses when it is created gets the inert connection too', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const refused = jest.spyOn(Manager.prototype, 'open').mockImplementation(() => {
      throw new TypeError('Invalid URL');
    });
    try {
      expect(openControlConnection('http://192.168.1.20:5000')).toBe(inertConnection);
      expect(refused).toHaveBeenCalledTimes(1);
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      refused.mockRestore();
      errors.mockRestore();
    }
  });
});
