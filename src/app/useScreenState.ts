import { useEffect, useReducer, useState } from 'react';

import type { ScreenState } from './screenState';

/**
 * Binds a screen state object to a React component: creates it once, starts
 * it before the first paint, redraws on every `setState`, runs post-frame
 * callbacks after the first drawn frame and stops it on unmount.
 */
export function useScreenState<P, S extends ScreenState<P>>(createState: () => S, widget: P): S {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const created = createState();
    created._attach(widget, rebuild);
    return created;
  });
  state._updateWidget(widget);

  useEffect(() => {
    // The first commit has been painted once the next animation frame starts.
    const frame = requestAnimationFrame(() => state._frameDrawn());
    return () => {
      cancelAnimationFrame(frame);
      state._detach();
    };
  }, [state]);

  return state;
}
