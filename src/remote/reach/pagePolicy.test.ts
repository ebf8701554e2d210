/*
 * Checks which WebSocket targets a page's policy permits. The directive governing connections is
 * picked first, connect-src before default-src, and then one matching source is enough. With no
 * policy, or no such directive, everything is allowed.
 */
import { policyAllowsConnection } from './pagePolicy';

/** The policy the PC program serves its web app with, for a page opened at 192.168.1.20:5000. */
const PC_POLICY =
  "default-src 'none'; script-src 'self'; worker-src 'self'; connect-src 'self' ws://192.168.1.20:5000; frame-ancestors 'none'";
/**
 * The page's host and port are what 'self' stands for; its scheme is not compared, so an http:
 * page matches a ws: target.
 */
const PAGE = 'http://192.168.1.20:5000/';

describe('whether a page may open a WebSocket to a PC', () => {
  it.each([
    ['no policy', null, 'ws://192.168.1.30:5000/', true],
    ['a policy without connect-src or default-src', "script-src 'self'", 'ws://192.168.1.30:5000/', true],
    ["the PC's policy, to that PC", PC_POLICY, 'ws://192.168.1.20:5000/', true],
    ["the PC's policy, to another PC", PC_POLICY, 'ws://192.168.1.30:5000/', false],
    ["the PC's policy, to that PC on another port", PC_POLICY, 'ws://192.168.1.20:5001/', false],
    ["default-src 'none' alone", "default-src 'none'", 'ws://192.168.1.20:5000/', false],
    ["connect-src 'none'", "connect-src 'none'", 'ws://192.168.1.20:5000/', false],
    ["'self' alone, to the page's own host and port", "connect-src 'self'", 'ws://192.168.1.20:5000/', true],
    ['connect-src over default-src', "default-src *; connect-src 'self'", 'ws://192.168.1.30:5000/', false],
    ['*', 'connect-src *', 'ws://192.168.1.30:5000/', true],
    ['the scheme ws:', 'connect-src ws:', 'ws://192.168.1.30:5000/', true],
    ['the scheme http:', 'connect-src http:', 'ws://192.168.1.30:5000/', true],
    ['the scheme https:', 'connect-src https:', 'ws://192.168.1.30:5000/', true],
    ['a host without a port (port 80)', 'connect-src ws://192.168.1.30', 'ws://192.168.1.30:5000/', false],
    ['a host with any port', 'connect-src ws://192.168.1.30:*', 'ws://192.168.1.30:5000/', true],
    ['a host with no scheme and its port', 'connect-src 192.168.1.30:5000', 'ws://192.168.1.30:5000/', true],
    ['a wildcard host', 'connect-src ws://*.lan:5000', 'ws://pc.lan:5000/', true],
    ['a wildcard host, another domain', 'connect-src ws://*.lan:5000', 'ws://pc.home:5000/', false],
    ['upper case', "CONNECT-SRC 'SELF'", 'ws://192.168.1.20:5000/', true],
  ])('%s', (_name, policy, target, allowed) => {
    expect(policyAllowsConnection(policy, PAGE, target)).toBe(allowed);
  });
});
