const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `count` characters drawn from 0-9 and a-z. */
export function randomChars(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += ALPHABET[Math.floor(Math.random() * ALPHABET.length)];
  return out;
}
