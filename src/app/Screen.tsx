import { useScreenMetrics } from './useScreenMetrics';
import { useScreenState } from './useScreenState';
import type { ScreenState } from './screenState';

/**
 * Renders a screen: its state object, made by `createState` once per mount,
 * drawn by the state's `build` from itself and the screen's metrics.
 */
export function Screen<P, S extends ScreenState<P>>({ createState, widget }: { createState: () => S; widget: P }) {
  const state = useScreenState(createState, widget);
  const metrics = useScreenMetrics();
  return state ? <>{state.build(metrics)}</> : null;
}
