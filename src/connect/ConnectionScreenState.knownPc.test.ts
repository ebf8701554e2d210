import type { Navigator } from '../app/navigation';
import { _ConnectionScreenState } from './ConnectionScreenState';
import type { KnownPc } from './knownPc.types';
import { connectionStateServices } from './testing/connectionStateServices';

/** A device's memory of PCs: what it was made with, and every address kept since. */
function memory(serving: string | null, last: string | null) {
  const kept: string[] = [];
  const knownPc: KnownPc = { servingPc: () => serving, lastPc: () => last, remember: (address) => kept.push(address) };
  return { knownPc, kept };
}

function screen(knownPc: KnownPc) {
  const pushed: string[] = [];
  const navigator: Navigator = { pushRemoteScreen: (serverIp) => pushed.push(serverIp) };
  const state = new _ConnectionScreenState(
    connectionStateServices(
      navigator,
      {
        createSocket: () => {
          throw new Error('no scan here');
        },
      },
      knownPc,
    ),
  );
  state._attach({}, () => {});
  return { state, pushed };
}

describe('the PC the connection screen knows before the user names one', () => {
  it.each([
    ['nothing known', null, null, '', []],
    ['only the PC used last: offered, not opened', null, '192.168.1.20', '192.168.1.20', []],
    ['the page came from a PC: opened once the screen is drawn', '192.168.1.7', null, '192.168.1.7', ['192.168.1.7']],
    [
      'the page came from a PC other than the last one: that PC wins',
      '192.168.1.7',
      '10.0.0.3',
      '192.168.1.7',
      ['192.168.1.7'],
    ],
  ])('%s', (_what, serving, last, field, opened) => {
    const { knownPc } = memory(serving, last);
    const { state, pushed } = screen(knownPc);
    expect(state._ipController.text).toBe(field);
    expect(pushed).toEqual([]);
    state._frameDrawn();
    expect(pushed).toEqual(opened);
    state._frameDrawn();
    expect(pushed).toEqual(opened);
  });

  it('keeps each address it opens as the PC used last, but not an empty field', () => {
    const { knownPc, kept } = memory(null, null);
    const { state, pushed } = screen(knownPc);
    state._connect();
    state._onAddressChanged('192.168.1.30 ');
    state._connect();
    expect(kept).toEqual(['192.168.1.30 ']);
    expect(pushed).toEqual(['192.168.1.30 ']);
  });

  it('opens nothing when the screen went before its first frame', () => {
    const { state, pushed } = screen(memory('192.168.1.7', null).knownPc);
    state._detach();
    state._frameDrawn();
    expect(pushed).toEqual([]);
  });
});
