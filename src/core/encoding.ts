// Reversible obfuscation of the stored household record: UTF-16 units XOR a 19-character key, then
// UTF-8, then standard Base64. Records mirrored to the server come back to other builds, so every
// build must use the same key.
const DEFAULT_ENC_KEY = 'Velluno#Table@2026!';

export const ENC_KEY: string = import.meta.env?.VITE_VELLUNO_ENC_KEY || DEFAULT_ENC_KEY;

function xorUnits(text: string): string {
  const units = new Array<number>(text.length);
  const k = ENC_KEY.length;
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i) ^ ENC_KEY.charCodeAt(i % k);
  let out = '';
  // Chunked so long records (pictures) do not overflow the argument limit.
  for (let i = 0; i < units.length; i += 8192) {
    out += String.fromCharCode(...units.slice(i, i + 8192));
  }
  return out;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return btoa(binary);
}

export function encData(text: string): string {
  return bytesToBase64(new TextEncoder().encode(xorUnits(text)));
}

// ignoreBOM: a leading U+FEFF is data here, not a byte-order mark.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function isBase64Unit(c: number): boolean {
  return (
    (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47
  );
}

/**
 * Strict standard Base64: whole quads, at most two "=" and only at the end. A loop rather than a
 * regular expression, whose backtracking overflows the stack on records of several megabytes.
 */
function isBase64(text: string): boolean {
  const n = text.length;
  if (n % 4 !== 0) return false;
  let pad = 0;
  if (n > 0 && text.charCodeAt(n - 1) === 61) pad = text.charCodeAt(n - 2) === 61 ? 2 : 1;
  for (let i = 0; i < n - pad; i++) if (!isBase64Unit(text.charCodeAt(i))) return false;
  return true;
}

/** The decoded text, or null when the input is not Base64 of valid UTF-8. Never throws. */
export function decData(text: string): string | null {
  try {
    if (!isBase64(text)) return null;
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return xorUnits(UTF8.decode(bytes));
  } catch {
    return null;
  }
}
