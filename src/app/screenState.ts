import type { ReactNode } from 'react';

/** What a screen's view may depend on besides its state. */
export interface ScreenMetrics {
  /** The whole window, system bars included. */
  windowWidth: number;
  windowHeight: number;
  /** The safe area's distance from each window edge. */
  insets: { top: number; right: number; bottom: number; left: number };
  /** Height of the window's bottom part that the system keyboard covers; 0 when it is down. */
  keyboardInset: number;
}

/**
 * The mutable half of a screen. One instance lives from the moment the screen
 * is placed until it leaves the navigation stack. It holds every field the
 * screen shows and changes what the screen shows only through `setState`.
 *
 * `P` is the screen's inputs, reachable through `widget`.
 */
export abstract class ScreenState<P> {
  private _widget: P | undefined;
  private _mounted = false;
  private _disposed = false;
  private _rebuild: (() => void) | null = null;
  private _postFrame: (() => void)[] = [];

  /** The current inputs of the screen that owns this state. */
  get widget(): P {
    if (this._widget === undefined) throw new Error('screen state has no screen yet');
    return this._widget;
  }

  /** True from `initState` until `dispose`: the state still belongs to a live screen. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once, when the screen is attached and before its first build. */
  initState(): void {}

  /** Called once, when the screen leaves the navigation stack for good. */
  dispose(): void {}

  /** Draws the screen from this state and the metrics. Changes nothing and sends nothing. */
  abstract build(metrics: ScreenMetrics): ReactNode;

  /**
   * The change-then-rebuild operation: runs `change` at once, then schedules
   * a redraw. If `change` throws, nothing is redrawn and the error propagates.
   */
  setState(change: () => void): void {
    change();
    if (this._mounted) this._rebuild?.();
  }

  /** Runs `callback` once, right after the screen's next drawn frame. */
  addPostFrameCallback(callback: () => void): void {
    this._postFrame.push(callback);
  }

  // ---- host side: used only by the React binding and by tests ----

  /** @internal Attaches the state to its screen and starts it. */
  _attach(widget: P, rebuild: () => void): void {
    if (this._mounted || this._disposed) return;
    this._widget = widget;
    this._rebuild = rebuild;
    this._mounted = true;
    this.initState();
  }

  /** @internal Hands the state the screen's latest inputs. */
  _updateWidget(widget: P): void {
    this._widget = widget;
  }

  /** @internal Runs the callbacks waiting for a drawn frame. */
  _frameDrawn(): void {
    const callbacks = this._postFrame;
    this._postFrame = [];
    for (const callback of callbacks) {
      if (this._mounted) callback();
    }
  }

  /** @internal Stops the state for good. */
  _detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._disposed = true;
    this._rebuild = null;
    this._postFrame = [];
    this.dispose();
  }
}
