/*
 * Checks the address rules from two sides: single source addresses against the policy function,
 * and the list of ranges reported for the same --allow values. The last loop ties the two
 * together, by asking the policy about the first address of each listed range.
 */
import { addressPolicy, parseCidr, rangesInEffect } from './access';

describe('who may connect', () => {
  const byDefault = addressPolicy();
  it.each([
    ['127.0.0.1', true],
    ['127.0.9.7', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['192.169.0.1', false],
    ['169.254.10.10', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['8.8.8.8', false],
    ['0.0.0.0', false],
    ['::ffff:192.168.1.20', true],
    ['::ffff:8.8.8.8', false],
    ['::1', false],
    ['fe80::1', false],
    ['', false],
  ])('%s: %s by default', (address, allowed) => {
    expect(byDefault(address)).toBe(allowed);
  });

  it('narrows to --allow ranges, never widens past the local ones', () => {
    const narrowed = addressPolicy([parseCidr('192.168.1.0/24'), parseCidr('8.8.8.0/24'), parseCidr('127.0.0.1')]);
    expect(['192.168.1.9', '192.168.2.9', '8.8.8.8', '127.0.0.1', '127.0.0.2'].map(narrowed)).toEqual([
      true,
      false,
      false,
      true,
      false,
    ]);
  });

  it.each(['192.168.1.0/33', '192.168.1/24', '300.1.1.1/8', 'fe80::/10', 'lan', ''])(
    'refuses the range "%s"',
    (text) => {
      expect(() => parseCidr(text)).toThrow('is not an IPv4 range');
    },
  );
});

describe('the ranges in effect', () => {
  it.each([
    [[], ['127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '100.64.0.0/10']],
    [
      ['0.0.0.0/0'],
      ['127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '100.64.0.0/10'],
    ],
    [['192.168.1.0/24', '8.8.8.0/24'], ['192.168.1.0/24']],
    [['192.0.0.0/8'], ['192.168.0.0/16']],
    [['172.20.0.9'], ['172.20.0.9/32']],
    [['8.8.8.8'], []],
  ])('--allow %j: %j', (allow, ranges) => {
    const policy = addressPolicy(allow.map(parseCidr));
    expect(rangesInEffect(allow.map(parseCidr))).toEqual(ranges);
    // What is printed is what the policy lets in.
    for (const range of ranges) expect(policy(range.split('/')[0]!)).toBe(true);
  });
});
