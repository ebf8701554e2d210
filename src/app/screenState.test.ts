import { ScreenState } from './screenState';

class Counter extends ScreenState<{ label: string }> {
  count = 0;
  log: string[] = [];
  override initState() {
    this.log.push(`init ${this.widget.label}`);
  }
  override dispose() {
    this.log.push('dispose');
  }
  build() {
    return null;
  }
}

describe('ScreenState', () => {
  it('applies a change at once and then asks for one redraw', () => {
    const state = new Counter();
    const rebuilds: number[] = [];
    state._attach({ label: 'a' }, () => rebuilds.push(state.count));
    state.setState(() => (state.count = 3));
    expect(rebuilds).toEqual([3]);
  });

  it('starts once with its inputs, stops once, and is not mounted afterwards', () => {
    const state = new Counter();
    state._attach({ label: 'a' }, () => {});
    expect(state.mounted).toBe(true);
    state._detach();
    state._detach();
    state._attach({ label: 'b' }, () => {});
    expect(state.log).toEqual(['init a', 'dispose']);
    expect(state.mounted).toBe(false);
  });

  it('does not redraw when the change throws', () => {
    const state = new Counter();
    let rebuilds = 0;
    state._attach({ label: 'a' }, () => rebuilds++);
    expect(() =>
      state.setState(() => {
        throw new Error('bad');
      }),
    ).toThrow('bad');
    expect(rebuilds).toBe(0);
  });

  it('runs post-frame callbacks once and not after stop', () => {
    const state = new Counter();
    const ran: string[] = [];
    state._attach({ label: 'a' }, () => {});
    state.addPostFrameCallback(() => ran.push('first'));
    state._frameDrawn();
    state._frameDrawn();
    state.addPostFrameCallback(() => ran.push('late'));
    state._detach();
    state._frameDrawn();
    expect(ran).toEqual(['first']);
  });
});
