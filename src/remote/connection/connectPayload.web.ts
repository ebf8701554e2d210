/**
 * What a browser's namespace CONNECT carries: the pairing code when the page
 * was opened from the PC's QR address (`#pair=…`), and the browser's own
 * random key, kept in its storage, by which the PC knows it next time. Read
 * on the page (the connection's worker has neither the address nor the
 * storage). The code is taken out of the address bar as soon as the app
 * loads, so it stays out of bookmarks and shared links.
 *
 * Only the PC that served the page gets them: a web build served elsewhere
 * sends its CONNECT bare, as the phone app does, for a server that would
 * choke on a payload (a python-socketio connect handler of two arguments
 * never answers one) and so that no other server learns the key.
 */
import { PAIRING_FRAGMENT, type ConnectPayload } from './protocol';

const KEY_ITEM = 'talmo.deviceKey';
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

/** The pairing code of the address the page was opened with; taken out of the address bar. */
function takePairingCode(): string | undefined {
  try {
    const fragment = new URLSearchParams(window.location.hash.slice(1));
    const code = fragment.get(PAIRING_FRAGMENT);
    if (code === null) return undefined;
    fragment.delete(PAIRING_FRAGMENT);
    const rest = fragment.toString();
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, '', `${pathname}${search}${rest ? `#${rest}` : ''}`);
    return TOKEN.test(code) ? code : undefined;
  } catch {
    return undefined;
  }
}

const pairingCode = typeof window === 'undefined' ? undefined : takePairingCode();

/** Whether `target` ("http://<address>:5000") is the server this page came from. */
function servedBy(target: string): boolean {
  try {
    return typeof window !== 'undefined' && new URL(target).host === window.location.host;
  } catch {
    return false;
  }
}

/** 144 random bits, URL-safe. */
function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}

/** This browser's key, made and stored on first use; none where the page may not store anything. */
function deviceKey(): string | undefined {
  try {
    const stored = window.localStorage.getItem(KEY_ITEM);
    if (stored !== null && TOKEN.test(stored)) return stored;
    const key = newKey();
    window.localStorage.setItem(KEY_ITEM, key);
    return key;
  } catch {
    return undefined;
  }
}

export function connectPayload(target: string): ConnectPayload | undefined {
  if (!servedBy(target)) return undefined;
  const device = deviceKey();
  const payload: ConnectPayload = {
    ...(pairingCode !== undefined ? { pair: pairingCode } : {}),
    ...(device !== undefined ? { device } : {}),
  };
  return Object.keys(payload).length > 0 ? payload : undefined;
}
