import { loopbackHost } from '../../../testing/loopback';

/** The hosts of the UDP contract's cases (udpContract.ts). */
export interface UdpContractHosts {
  pc: string;
  noisyPc: string;
  nobody: string;
  phone: string;
}

/** The cases' hosts from the loopback table, as a bundle's define for `__UDP_CONTRACT_HOSTS__`. */
export function udpContractDefine(): Record<string, string> {
  const hosts: UdpContractHosts = {
    pc: loopbackHost('discovery', 20),
    phone: loopbackHost('discovery', 21),
    noisyPc: loopbackHost('discovery', 22),
    nobody: loopbackHost('discovery', 23),
  };
  return { __UDP_CONTRACT_HOSTS__: JSON.stringify(hosts) };
}
