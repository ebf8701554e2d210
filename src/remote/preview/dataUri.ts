const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Small enough for any engine's limit on the arguments of one call.
const CHUNK = 0x2000;

/** Padded base64 of `bytes`. */
export function encodeBase64(bytes: Uint8Array): string {
  if (typeof btoa === 'function') {
    let binary = '';
    for (let i = 0; i < bytes.length; i += CHUNK) {
      binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
    }
    return btoa(binary);
  }
  return encodePortable(bytes);
}

let pairs: string[] | null = null;

/** Every two-character group of base64, by its 12 bits. */
function pairTable(): string[] {
  if (!pairs) {
    pairs = [];
    for (let i = 0; i < 4096; i++) pairs.push(ALPHABET[i >> 6]! + ALPHABET[i & 63]!);
  }
  return pairs;
}

function encodePortable(bytes: Uint8Array): string {
  const table = pairTable();
  const parts: string[] = [];
  const whole = bytes.length - (bytes.length % 3);
  let run = '';
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    run += table[n >> 12]! + table[n & 4095]!;
    if (run.length >= 8192) {
      parts.push(run);
      run = '';
    }
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const n = bytes[whole]! << 16;
    run += table[n >> 12]! + '==';
  } else if (rest === 2) {
    const n = (bytes[whole]! << 16) | (bytes[whole + 1]! << 8);
    run += table[n >> 12]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  parts.push(run);
  return parts.join('');
}

/** The picture's type from its first bytes; JPEG unless it is clearly something else. */
export function pictureType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46) return 'image/webp';
  return 'image/jpeg';
}

/** A data URI that carries `bytes` as a picture. */
export function pictureDataUri(bytes: Uint8Array): string {
  return `data:${pictureType(bytes)};base64,${encodeBase64(bytes)}`;
}

/** The picture's type from the first characters of its base64 text (the same magic numbers, encoded). */
export function pictureTypeOfBase64(text: string): string {
  if (text.startsWith('iVBOR')) return 'image/png';
  if (text.startsWith('R0lG')) return 'image/gif';
  if (text.startsWith('UklGR')) return 'image/webp';
  return 'image/jpeg';
}

/** A data URI that carries the base64 text `text` as a picture, the text unchanged. */
export function pictureDataUriOfBase64(text: string): string {
  return `data:${pictureTypeOfBase64(text)};base64,${text}`;
}
