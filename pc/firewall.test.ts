/*
 * Checks the firewall decision and the repeated notice without running PowerShell. letsIn gets
 * rules as plain data, and watchFirewall gets a `read` function with a prepared answer, a callback
 * that collects its lines and another that tells whether someone connected. Fake timers stand in
 * for the minutes between notices.
 */
import { FIREWALL_NOTICE_MS, letsIn, watchFirewall, type FirewallRule } from './firewall';

const NODE = 'C:\\Users\\ana\\Downloads\\talmo-pc-win32-x64\\node\\node.exe';
/** What the first start's question leaves when "Private networks" is ticked: one rule each for TCP and UDP. */
const PRIVATE_ONLY: FirewallRule[] = [
  { profile: 'Private', program: NODE, protocol: 'TCP', port: 'Any' },
  { profile: 'Private', program: NODE, protocol: 'UDP', port: 'Any' },
];

describe('whether Windows Firewall lets the phone in', () => {
  // One rule has to fit profile, program, protocol and port together. With port 5000, "4000-5010,
  // 8080" fits through its range and "80, 443" does not; DomainAuthenticated is looked up as
  // "Domain", which a profile of "Any" covers.
  it.each<[string, FirewallRule[], 'Public' | 'Private' | 'DomainAuthenticated', boolean]>([
    ['the rule of the first start, on a private Wi-Fi', PRIVATE_ONLY, 'Private', true],
    ['the rule of the first start, on a public Wi-Fi', PRIVATE_ONLY, 'Public', false],
    ['no rule at all', [], 'Private', false],
    [
      'a rule for another node.exe',
      [{ profile: 'Any', program: 'C:\\node\\node.exe', protocol: 'TCP', port: 'Any' }],
      'Private',
      false,
    ],
    [
      'the same path in other letters',
      [{ profile: 'Private, Public', program: NODE.toUpperCase(), protocol: 'TCP', port: 'Any' }],
      'Public',
      true,
    ],
    [
      'a port rule for any program',
      [{ profile: 'Any', program: 'Any', protocol: 'TCP', port: '4000-5010, 8080' }],
      'DomainAuthenticated',
      true,
    ],
    [
      'a port rule for other ports',
      [{ profile: 'Any', program: 'Any', protocol: 'TCP', port: '80, 443' }],
      'Private',
      false,
    ],
    ['UDP only', [{ profile: 'Any', program: NODE, protocol: 'UDP', port: 'Any' }], 'Private', false],
  ])('%s', (_name, rules, category, expected) => {
    expect(letsIn(rules, { program: NODE, port: 5000, category })).toBe(expected);
  });
});

describe('the firewall line', () => {
  // Restores the real clock even when an expectation fails, so fake timers do not reach the next
  // test.
  afterEach(() => jest.useRealTimers());

  it('is said at once and each minute while nobody has connected, then no more', async () => {
    jest.useFakeTimers();
    const said: string[] = [];
    let connected = false;
    // The rule names this very process and any TCP port, so only its Private profile keeps it from
    // applying to the Public network.
    await watchFirewall(
      (line) => said.push(line),
      () => connected,
      5000,
      async () => ({
        rules: [{ profile: 'Private', program: process.execPath, protocol: 'TCP', port: 'Any' }],
        categories: ['Public'],
      }),
    );
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(
      /^Nobody has connected yet, and Windows Firewall lets nothing in to TCP 5000 on this public network: make/,
    );
    jest.advanceTimersByTime(FIREWALL_NOTICE_MS);
    expect(said).toHaveLength(2);
    // The flag is polled, not signalled: the next tick sees it, clears the interval and says
    // nothing, so five more periods add no line.
    connected = true;
    jest.advanceTimersByTime(5 * FIREWALL_NOTICE_MS);
    expect(said).toHaveLength(2);
  });

  // Both cases return before the interval is created, so they need no fake clock, even though
  // nobody ever connects.
  it.each([
    [
      'a rule lets it in',
      { rules: [{ profile: 'Any', program: 'Any', protocol: 'Any', port: 'Any' }], categories: ['Public' as const] },
    ],
    ['PowerShell could not say', null],
  ])('is not said when %s', async (_name, found) => {
    const said: string[] = [];
    await watchFirewall(
      (line) => said.push(line),
      () => false,
      5000,
      async () => found,
    );
    expect(said).toEqual([]);
  });
});
