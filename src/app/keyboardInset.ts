// Type entry for the platform pair keyboardInset.native.ts / keyboardInset.web.ts.
export { useKeyboardInset } from './keyboardInset.native';
