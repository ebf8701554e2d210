import { checkInTurn } from './harness';

// What the phone has beside the engine: Expo's TextDecoder, which the app installs at start, and the `buffer`
// package, which the simulator's responder takes for Node's own Buffer here. Installed before the modules
// that need them are loaded.
// eslint-disable-next-line @typescript-eslint/no-require-imports
globalThis.TextDecoder = require('expo/src/winter/TextDecoder').TextDecoder;
// eslint-disable-next-line @typescript-eslint/no-require-imports
(globalThis as { Buffer?: unknown }).Buffer = require('buffer').Buffer;

// react-native-udp's own JavaScript and the app's udpSocket.ts, against the stand-in of the library's native
// module over an in-process loopback (see src/discovery/testing/udpContract.ts).
type Contract = typeof import('../src/discovery/testing/udpContract');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { UDP_CONTRACT_CASES } = require('../src/discovery/testing/udpContract') as Contract;

checkInTurn('udp', UDP_CONTRACT_CASES);
