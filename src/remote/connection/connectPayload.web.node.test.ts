/** The browser's CONNECT payload, read on a page whose address, history and storage are stand-ins. */
import type { ConnectPayload } from './protocol';

function pageAt(href: string, storage = new Map<string, string>(), storageFails = false) {
  const url = new URL(href);
  const location = { host: url.host, hash: url.hash, pathname: url.pathname, search: url.search };
  const addressBar: string[] = [];
  const localStorage = {
    getItem: (key: string) => {
      if (storageFails) throw new Error('SecurityError');
      return storage.get(key) ?? null;
    },
    setItem: (key: string, value: string) => {
      if (storageFails) throw new Error('SecurityError');
      storage.set(key, value);
    },
  };
  const history = { state: null, replaceState: (_state: unknown, _title: string, to: string) => addressBar.push(to) };
  (globalThis as { window?: unknown }).window = { location, history, localStorage };
  let connectPayload!: (target: string) => ConnectPayload | undefined;
  jest.isolateModules(() => {
    ({ connectPayload } = jest.requireActual<typeof import('./connectPayload.web')>('./connectPayload.web'));
  });
  return { connectPayload, addressBar, storage };
}

afterEach(() => delete (globalThis as { window?: unknown }).window);

const CODE = 'AbCdEfGhIjKlMnOpQrStUv';

it('takes the pairing code out of the address bar at once and sends it, with a key kept in storage', () => {
  const { connectPayload, addressBar, storage } = pageAt(`http://192.168.1.5:5000/#pair=${CODE}`);
  expect(addressBar).toEqual(['/']);
  const first = connectPayload('http://192.168.1.5:5000');
  expect(first).toEqual({ pair: CODE, device: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/) });
  expect(storage.get('talmo.deviceKey')).toBe(first!.device);
  // The same key next time, and after a reload without the code.
  expect(connectPayload('http://192.168.1.5:5000')).toEqual(first);
  expect(pageAt('http://192.168.1.5:5000/', storage).connectPayload('http://192.168.1.5:5000')).toEqual({
    device: first!.device,
  });
});

it.each([
  ['a web build served from another port', 'http://127.0.0.1:8080/#pair=' + CODE, 'http://127.0.0.1:5000'],
  ['another PC than the one that served the page', 'http://192.168.1.5:5000/', 'http://192.168.1.6:5000'],
  ['a target that is no URL', 'http://192.168.1.5:5000/', 'http://a b:5000'],
])('sends nothing to %s', (_name, page, target) => {
  expect(pageAt(page).connectPayload(target)).toBeUndefined();
});

it.each([
  ['a malformed code', 'http://10.0.0.2:5000/#pair=%3Cscript%3E', { device: expect.any(String) }],
  ['no storage', `http://10.0.0.2:5000/#pair=${CODE}`, { pair: CODE }, true],
])('with %s, sends the rest', (_name, page, expected, storageFails = false) => {
  expect(pageAt(page, new Map(), storageFails).connectPayload('http://10.0.0.2:5000')).toEqual(expected);
});

it('replaces a damaged stored key', () => {
  const storage = new Map([['talmo.deviceKey', 'short']]);
  const payload = pageAt('http://10.0.0.2:5000/', storage).connectPayload('http://10.0.0.2:5000');
  expect(payload?.device).toMatch(/^[A-Za-z0-9_-]{24}$/);
  expect(storage.get('talmo.deviceKey')).toBe(payload?.device);
});
