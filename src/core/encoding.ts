// Reversible obfuscation of the stored household record: UTF-16 units XOR a 19-character key, then
// UTF-8, then standard Base64. Records mirrored to the server come back to other builds, so every
// build must use the same key. Every start decodes and encodes the whole record (pictures and the
// week plan included), so this is written for speed on slow phones.
const DEFAULT_ENC_KEY = 'Velluno#Table@2026!';

export const ENC_KEY: string = import.meta.env?.VITE_VELLUNO_ENC_KEY || DEFAULT_ENC_KEY;

const KEY_UNITS = Uint16Array.from(ENC_KEY, (c) => c.charCodeAt(0));

/** The engine's own Base64 for typed arrays, where it has one (recent browsers; not Node 20). */
interface NativeBase64 {
  fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;
}
const NATIVE = Uint8Array as unknown as NativeBase64;
const toBase64 = (Uint8Array.prototype as { toBase64?: () => string }).toBase64;

/** Chunk size for String.fromCharCode: well below every engine's argument limit. */
const CHUNK = 8192;

function unitsToString(units: Uint16Array | Uint8Array): string {
  let out = '';
  for (let i = 0; i < units.length; i += CHUNK) {
    // Applying over a typed array is several times faster than spreading it.
    out += Reflect.apply(String.fromCharCode, null, units.subarray(i, i + CHUNK));
  }
  return out;
}

// The units are well-formed UTF-16 on both ways (JSON text, or decoded UTF-8), and the XOR with an
// ASCII key keeps surrogate pairs as pairs, so a UTF-16 decoder gives back exactly these units.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const UTF16 = new TextDecoder('utf-16le', { ignoreBOM: true });

function xorUnits(text: string): string {
  const n = text.length;
  const units = new Uint16Array(n);
  const k = KEY_UNITS.length;
  for (let i = 0, j = 0; i < n; i++) {
    units[i] = text.charCodeAt(i) ^ (KEY_UNITS[j] ?? 0);
    if (++j === k) j = 0;
  }
  return LITTLE_ENDIAN ? UTF16.decode(units) : unitsToString(units);
}

function bytesToBase64(bytes: Uint8Array): string {
  return toBase64 ? Reflect.apply(toBase64, bytes, []) : btoa(unitsToString(bytes));
}

export function encData(text: string): string {
  return bytesToBase64(new TextEncoder().encode(xorUnits(text)));
}

// ignoreBOM: a leading U+FEFF is data here, not a byte-order mark.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// A single character class: linear, no backtracking (a pattern for whole quads overflows the
// stack on records of several megabytes).
const NON_BASE64 = /[^A-Za-z0-9+/]/;

/** Strict standard Base64: whole quads, at most two "=" and only at the end. */
function isBase64(text: string): boolean {
  const n = text.length;
  if (n % 4 !== 0) return false;
  let pad = 0;
  if (n > 0 && text.charCodeAt(n - 1) === 61) pad = text.charCodeAt(n - 2) === 61 ? 2 : 1;
  return !NON_BASE64.test(pad > 0 ? text.slice(0, n - pad) : text);
}

function base64ToBytes(text: string): Uint8Array {
  if (NATIVE.fromBase64) return NATIVE.fromBase64(text, { lastChunkHandling: 'strict' });
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The decoded text, or null when the input is not Base64 of valid UTF-8. Never throws. */
export function decData(text: string): string | null {
  try {
    // The engine's own decoder is strict by itself (whitespace aside); atob is not.
    if (!NATIVE.fromBase64 && !isBase64(text)) return null;
    return xorUnits(UTF8.decode(base64ToBytes(text)));
  } catch {
    return null;
  }
}
