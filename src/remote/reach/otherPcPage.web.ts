import type { OpenPcPage, OtherPcPage } from './otherPcPage.types';
import { policyAllowsConnection } from './pagePolicy';

/**
 * In a browser, a page that one PC served may connect only where its
 * Content-Security-Policy lets it, which for the PC program's pages is that
 * PC alone; the WebSocket to another address is refused by the browser
 * without a word. The policy came with this page: it is read from a fresh
 * HEAD of the page's own address, only when the target is another host.
 * Returns that PC's own page (`target` itself, "http://<address>:5000/")
 * when this page cannot reach it, null when it can or the policy cannot be
 * read.
 */
export const otherPcPage: OtherPcPage = async (target) => {
  const page = globalThis.location;
  if (!page) return null;
  const url = new URL(target);
  if (url.host === page.host) return null;
  const webSocket = `ws://${url.host}/`;
  let policy: string | null;
  try {
    const answer = await fetch(page.href, { method: 'HEAD', cache: 'no-store' });
    policy = answer.headers.get('content-security-policy');
  } catch {
    return null;
  }
  return policyAllowsConnection(policy, page.href, webSocket) ? null : `${url.origin}/`;
};

/** Opens another PC's page in place of this one. */
export const openPcPage: OpenPcPage = (url) => globalThis.location.assign(url);
