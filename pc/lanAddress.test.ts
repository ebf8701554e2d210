/*
 * Feeds fixed route tables and adapter lists to the parsing and ordering functions, so the results
 * don't depend on the network of the computer that runs the tests. The two parsers turn a table
 * into an address (Windows) or an interface name (Linux). orderAddresses takes either one as the
 * default route, which is why its cases pass now an address, now a name.
 */
import { defaultFromProcRoute, defaultFromRoutePrint, orderAddresses } from './lanAddress';

/** `route print -4 0.0.0.0` on a PC with Wi-Fi, a VPN and WSL, in Spanish (the figures are the same). */
const ROUTE_PRINT = [
  '===========================================================================',
  'Rutas activas:',
  'Destino de red        Máscara de red   Puerta de enlace   Interfaz  Métrica',
  '          0.0.0.0          0.0.0.0       10.8.0.1        10.8.0.6     281',
  '          0.0.0.0          0.0.0.0      192.168.1.1     192.168.1.20     35',
  '===========================================================================',
  'Rutas persistentes:',
  '  Dirección de red  Máscara de red  Dirección de puerta de enlace  Métrica',
  '          0.0.0.0          0.0.0.0      192.168.1.1  Predeterminada',
  '===========================================================================',
].join('\r\n');

/**
 * Only rows whose destination and mask are both 00000000 count, so docker0 drops out although its
 * metric of 0 is the lowest. Of the other two, enp3s0 wins with 100 against 600 though it comes
 * second.
 */
const PROC_ROUTE = [
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
  'docker0\t000011AC\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0',
  'wlp2s0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
  'enp3s0\t00000000\t0100000A\t0003\t0\t0\t100\t00000000\t0\t0\t0',
].join('\n');

describe('the address the phone can reach', () => {
  it("finds the default route's address in route print, the lowest metric of the active routes", () => {
    // Metric 35 beats 281 although its row comes later; the persistent row splits into four
    // columns, not five, and is passed over.
    expect(defaultFromRoutePrint(ROUTE_PRINT)).toBe('192.168.1.20');
    expect(defaultFromRoutePrint('Rutas activas:\r\nNinguna\r\n')).toBeNull();
  });

  it("finds the default route's interface in /proc/net/route, the lowest metric", () => {
    expect(defaultFromProcRoute(PROC_ROUTE)).toBe('enp3s0');
  });

  it.each<[string, { name: string; address: string }[], { address?: string; name?: string }, string[]]>([
    [
      'Hyper-V and WSL listed first, the Wi-Fi with the default route',
      [
        { name: 'vEthernet (Default Switch)', address: '172.25.96.1' },
        { name: 'vEthernet (WSL)', address: '172.29.208.1' },
        { name: 'Ethernet 2', address: '10.8.0.6' },
        { name: 'Wi-Fi', address: '192.168.1.20' },
      ],
      { address: '192.168.1.20' },
      ['192.168.1.20', '10.8.0.6'],
    ],
    [
      'no default route known: private ranges first, link-local and VirtualBox last or out',
      [
        { name: 'Ethernet', address: '169.254.10.2' },
        { name: 'VirtualBox Host-Only Network', address: '192.168.56.1' },
        { name: 'Wi-Fi', address: '10.0.0.15' },
      ],
      {},
      ['10.0.0.15', '169.254.10.2'],
    ],
    [
      'Linux: the default route by its interface name, Docker out',
      [
        { name: 'docker0', address: '172.17.0.1' },
        { name: 'wlp2s0', address: '192.168.1.33' },
        { name: 'enp3s0', address: '10.0.0.4' },
      ],
      { name: 'enp3s0' },
      ['10.0.0.4', '192.168.1.33'],
    ],
    [
      'only virtual adapters: they are all there is, so they stay',
      [{ name: 'vEthernet (WSL)', address: '172.29.208.1' }],
      {},
      ['172.29.208.1'],
    ],
  ])('%s', (_name, addresses, route, expected) => {
    expect(orderAddresses(addresses, route)).toEqual(expected);
  });
});
