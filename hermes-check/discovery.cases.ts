import { check, equal, throws } from './harness';

type Discovery = typeof import('../src/discovery/discovery');

const ANSWER = 'MORVANTIX_SERVER_HERE';
const utf8 = (text: string) => new TextEncoder().encode(text);

let discovery: Discovery | undefined;
const loaded = (): Discovery => {
  if (!discovery) throw new Error('the module did not load');
  return discovery;
};

// Loaded here rather than imported, so that it loads on the engine as it is:
// there is no TextDecoder until the app's own one is installed below.
check('discovery', 'the module loads on an engine without TextDecoder', () => {
  equal(typeof TextDecoder, 'undefined', 'typeof TextDecoder before the app installs one');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  discovery = require('../src/discovery/discovery');
});

check('discovery', 'without TextDecoder the answer test throws a ReferenceError', () => {
  throws(() => loaded().isDiscoveryAnswer(utf8(ANSWER)), ReferenceError);
});

// The decoder the app has on a phone: Expo installs this one at start.
// eslint-disable-next-line @typescript-eslint/no-require-imports
globalThis.TextDecoder = require('expo/src/winter/TextDecoder').TextDecoder;

const cases: [string, Uint8Array, boolean | 'TypeError'][] = [
  ['the answer', utf8(ANSWER), true],
  ['lower case', utf8(ANSWER.toLowerCase()), false],
  ['a trailing line end', utf8(`${ANSWER}\n`), false],
  ['a leading byte-order mark', utf8(`\uFEFF${ANSWER}`), false],
  ['the request itself', utf8('DISCOVER_MORVANTIX'), false],
  ['an empty payload', new Uint8Array(0), false],
  ['a lone continuation byte', Uint8Array.of(0x80), 'TypeError'],
  ['an overlong encoding', Uint8Array.of(0xc0, 0xaf), 'TypeError'],
  ['the answer followed by a cut sequence', Uint8Array.of(...utf8(ANSWER), 0xe2, 0x82), 'TypeError'],
];
for (const [name, payload, expected] of cases) {
  check('discovery', `with the app's TextDecoder: ${name}`, () => {
    if (expected === 'TypeError') throws(() => loaded().isDiscoveryAnswer(payload), TypeError);
    else equal(loaded().isDiscoveryAnswer(payload), expected, 'isDiscoveryAnswer');
  });
}
