import { decodeBase64, isBase64 } from '../base64';

/** Valid base64 of every padding, and one long enough to be checked in several parts. */
export function validTexts(encode: (bytes: Uint8Array) => string): string[] {
  const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const long = Uint8Array.from({ length: 75_001 }, (_, i) => (i * 7919) & 0xff);
  return ['', 'AQ==', 'AQI=', 'AQID', encode(ascii('any carnal pleasure.')), encode(long)];
}

const SHORT_CHANGES = ['=', '-', '_', '@', '*', '.', '%', ' ', '\n', '\t', 'ñ', '\u0000', 'A', 'Q', '/', '+'];
const LONG_CHANGES = ['=', '==', ' ', '\n', '-', 'A'];
/** Around where the check's parts of 32 K characters meet, and at the end. */
const LONG_PLACES = (length: number) => [0, 32_766, 32_767, 32_768, 32_769, 65_535, 65_536, length - 3, length - 1];

/**
 * `text` and its changes: short texts with every replacement at every place,
 * long ones with a few replacements (each of its own length) around the
 * places where the validity check's parts meet.
 */
function changesOf(text: string): string[] {
  const long = text.length > 1000;
  const places = long ? LONG_PLACES(text.length) : Array.from(text, (_, i) => i);
  const changes = [text];
  for (const i of places) {
    for (const replacement of long ? LONG_CHANGES : SHORT_CHANGES) {
      changes.push(text.slice(0, i) + replacement + text.slice(i + replacement.length));
    }
  }
  return changes;
}

/**
 * Where {@link isBase64} and {@link decodeBase64} disagree over `valid` and
 * all its changes, as `text: checked, decodes` lines (an empty list when
 * they agree everywhere); a valid text that the check refuses is listed too.
 */
export function base64Disagreements(valid: string[]): string[] {
  const lines: string[] = [];
  for (const text of valid) {
    for (const changed of changesOf(text)) {
      let decodes = true;
      try {
        decodeBase64(changed);
      } catch {
        decodes = false;
      }
      const checked = isBase64(changed);
      if (checked !== decodes || (changed === text && !checked)) {
        const shown =
          changed.length > 40 ? `${changed.length} characters, changed near ${firstChange(text, changed)}` : changed;
        lines.push(`${JSON.stringify(shown)}: checked ${checked}, decodes ${decodes}`);
      }
    }
  }
  return lines;
}

function firstChange(a: string, b: string): number {
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return i;
}
