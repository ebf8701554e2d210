import { useEffect, useEffectEvent, useLayoutEffect, useReducer, useState } from 'react';

import type { ScreenState } from './screenState';

/**
 * Binds a screen state object to a React component. The state is created,
 * attached and started in a layout effect, and stopped by its clean-up, so
 * that every mount has a state of its own: a mount that React takes back
 * and makes again (a development root in strict mode, a remount) stops the
 * first state and starts a second one, never a stopped one. The screen
 * draws nothing until then; the effect runs, and the state's first build
 * with it, before the first paint. Every `setState` redraws, post-frame
 * callbacks run after the first drawn frame.
 */
export function useScreenState<P, S extends ScreenState<P>>(createState: () => S, widget: P): S | null {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state, setState] = useState<S | null>(null);
  state?._updateWidget(widget);

  const start = useEffectEvent(() => {
    const started = createState();
    started._attach(widget, rebuild);
    return started;
  });
  useLayoutEffect(() => {
    const started = start();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the state is made by the effect that owns its life
    setState(started);
    return () => started._detach();
  }, []);

  useEffect(() => {
    if (!state) return;
    // The first commit has been painted once the next animation frame starts.
    const frame = requestAnimationFrame(() => state._frameDrawn());
    return () => cancelAnimationFrame(frame);
  }, [state]);

  return state;
}
