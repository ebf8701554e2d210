/** The text of one text field, owned by a screen state. */
export class TextController {
  private _text: string;
  private _disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._disposed) return;
    this._text = value;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }
}

/** The part of a text input that a focus handle drives. */
export interface Focusable {
  focus(): void;
  blur(): void;
  isFocused(): boolean;
}

/**
 * Focus of one text field, owned by a screen state. The field registers
 * itself with `attach`; requests made while no field is attached, or after
 * `dispose`, do nothing.
 */
export class FocusHandle {
  private _target: Focusable | null = null;
  private _disposed = false;

  attach(target: Focusable | null): void {
    if (this._disposed) return;
    this._target = target;
  }

  get hasFocus(): boolean {
    return this._target?.isFocused() ?? false;
  }

  requestFocus(): void {
    if (this._disposed) return;
    this._target?.focus();
  }

  unfocus(): void {
    if (this._disposed) return;
    this._target?.blur();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._target = null;
  }
}
