/**
 * What the PC program does before anything else, imported first by its
 * entry file: loads the native packages (a blocked or damaged one ends it
 * here, in words: pc/nativeModules.ts), makes the process per-monitor DPI
 * aware on Windows before the capture library reads a monitor, and turns the
 * console's QuickEdit off there (pc/windowsConsole.ts). The input process,
 * the same file started with INPUT_PROCESS_ARG, does its own.
 */
import { INPUT_PROCESS_ARG } from './input/processInput';
import { becomeDpiAware } from './input/windowsInput';
import { loadNativeModules } from './nativeModules';
import { quickEditOff } from './windowsConsole';

if (process.argv[2] !== INPUT_PROCESS_ARG) {
  loadNativeModules();
  becomeDpiAware();
  quickEditOff();
}
