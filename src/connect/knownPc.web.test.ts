/**
 * @jest-environment jsdom
 */
import { knownPc } from './knownPc.web';

function openedAt(url: string): void {
  const [, protocol, hostname, port] = /^(\w+:)\/\/([^:/]*)(?::(\d+))?/.exec(url)!;
  Object.defineProperty(window, 'location', { configurable: true, value: { protocol, hostname, port: port ?? '' } });
}

afterEach(() => window.localStorage.clear());

describe("a browser's known PC", () => {
  it.each([
    ["the PC program's own port, from its QR code", 'http://192.168.1.7:5000/#pair=abc', '192.168.1.7'],
    ["the PC program's own port, typed", 'http://pc.local:5000/', 'pc.local'],
    ['another port: a web build served elsewhere', 'http://192.168.1.7:8080/', null],
    ['no port: not the PC program', 'http://192.168.1.7/', null],
    ['another scheme', 'https://192.168.1.7:5000/', null],
  ])('%s', (_what, url, serving) => {
    openedAt(url);
    expect(knownPc.servingPc()).toBe(serving);
  });

  it('keeps the PC used last in the page storage', () => {
    expect(knownPc.lastPc()).toBeNull();
    knownPc.remember('192.168.1.20');
    expect(knownPc.lastPc()).toBe('192.168.1.20');
    expect(window.localStorage.getItem('talmo.lastPc')).toBe('192.168.1.20');
  });

  it('keeps nothing, and says so, where the page may not store anything', () => {
    const refused = () => {
      throw new DOMException('storage is off', 'SecurityError');
    };
    const spies = [jest.spyOn(Storage.prototype, 'getItem'), jest.spyOn(Storage.prototype, 'setItem')];
    for (const spy of spies) spy.mockImplementation(refused);
    expect(() => knownPc.remember('192.168.1.20')).not.toThrow();
    expect(knownPc.lastPc()).toBeNull();
    for (const spy of spies) spy.mockRestore();
  });
});
