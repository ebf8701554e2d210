/**
 * react-native-udp's own JavaScript with the app's udpSocket.ts, against a
 * stand-in of the library's Android module over real sockets on loopback,
 * the PC simulator answering (testing/udpContract.ts has the cases; the
 * Hermes check runs the same on the phone's engine). Bundled as the phone's
 * bundler resolves it, so the library gets the `buffer` and `events` packages
 * it gets on the phone, not Node's modules of those names.
 */
import path from 'node:path';

import { bundleForPhone } from '../../hermes-check/phoneBundle';
import { udpContractDefine } from './testing/udpContractHosts';

type Contract = typeof import('./testing/udpContract');

async function loadContract(): Promise<Contract> {
  const code = await bundleForPhone(path.join(__dirname, 'testing', 'udpContract.ts'), {
    format: 'cjs',
    resolutions: { 'react-native-udp': 'real', 'react-native': 'src/discovery/testing/reactNativeUdpHost.ts' },
    external: ['node:dgram'],
    define: udpContractDefine(),
  });
  const module = { exports: {} as Contract };
  new Function('require', 'module', 'exports', code)(require, module, module.exports);
  return module.exports;
}

it('the library finds the simulator and follows its native module on every case', async () => {
  const { UDP_CONTRACT_CASES } = await loadContract();
  const failures: string[] = [];
  for (const [name, run] of UDP_CONTRACT_CASES) {
    await run().catch((error: unknown) => failures.push(`${name}: ${String((error as Error)?.message ?? error)}`));
  }
  expect(failures).toEqual([]);
});
