// Member and family pictures live apart from the household record: the record holds a reference,
// "pic:" and the SHA-256 of the picture's bytes, and this phone keeps each picture once, under a
// key of its hash. So an edit of the household never carries the pictures again, and a picture
// used by two members, or by the own household and the family's, is kept once.
import { fromBase64, toBase64 } from './base64.ts';
import { storeBeforeKeptHome } from './home-snapshot.ts';
import { FAMILY, MEMBERS } from './household.ts';
import { pictureKeyFor } from './keys.ts';
import { getItem, removeItem } from './storage.ts';

const REF = 'pic:';
const HASH = /^[0-9a-f]{64}$/;
/** The picture kinds the phone makes or an older build kept. */
const DATA_URL = /^data:(image\/(?:jpeg|png|webp|gif));base64,([A-Za-z0-9+/]*={0,2})$/;

/** A picture kept inline in the record, as builds before references did (and imports may). */
export function isInlinePicture(url: unknown): url is string {
  return typeof url === 'string' && DATA_URL.test(url);
}

export function isPictureRef(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith(REF) && HASH.test(url.slice(REF.length));
}

/** The hash a reference names. */
export function refHash(ref: string): string {
  return ref.slice(REF.length);
}

export function bytesOfDataUrl(url: string): { type: string; bytes: Uint8Array } | null {
  const parts = DATA_URL.exec(url);
  if (!parts) return null;
  try {
    const bytes = fromBase64(parts[2] ?? '');
    return bytes.length > 0 ? { type: parts[1] ?? '', bytes } : null;
  } catch {
    return null;
  }
}

/** SHA-256 in hex; null where the platform offers none (a page not served securely). */
export async function sha256Hex(bytes: Uint8Array): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Pictures read this start, so that drawing an avatar reads storage once. */
const shown = new Map<string, string>();
let missing: (hash: string) => void = () => {};

/** Who fetches a picture this phone does not hold yet (the household's sync, once it runs). */
export function onMissingPicture(fetch: (hash: string) => void): void {
  missing = fetch;
}

/** The picture of `hash` as a data URL, when this phone holds it. */
export function storedPicture(hash: string): string | null {
  const known = shown.get(hash);
  if (known) return known;
  const url = getItem(pictureKeyFor(hash));
  if (!isInlinePicture(url)) return null;
  shown.set(hash, url);
  return url;
}

/**
 * What an avatar shows for a stored picture value: a data URL, or null (no picture, a link that
 * could point anywhere, or a picture not here yet, which is then asked for).
 */
export function pictureUrl(value: unknown): string | null {
  if (typeof value === 'string' && value.startsWith('data:image/')) return value;
  if (!isPictureRef(value)) return null;
  const url = storedPicture(refHash(value));
  if (!url) missing(refHash(value));
  return url;
}

/** Keeps a picture's bytes under their hash; false when storage refused them. */
function keep(hash: string, url: string): boolean {
  if (storedPicture(hash) === url) return true;
  if (!storeBeforeKeptHome(pictureKeyFor(hash), url)) return false;
  shown.set(hash, url);
  return true;
}

/**
 * Keeps a picture on this phone and gives its reference; the data URL itself where it cannot be
 * kept apart (no hashing on this page, storage full), so that nothing chosen is lost.
 */
export async function keepPicture(url: string): Promise<string> {
  const parts = bytesOfDataUrl(url);
  const hash = parts ? await sha256Hex(parts.bytes) : null;
  return hash && keep(hash, url) ? REF + hash : url;
}

/** Keeps a picture fetched for `hash`, only when its bytes are those the hash names. */
export async function keepFetched(hash: string, type: string, bytes: Uint8Array): Promise<boolean> {
  if (!/^image\/(?:jpeg|png|webp|gif)$/.test(type) || (await sha256Hex(bytes)) !== hash) {
    return false;
  }
  return keep(hash, `data:${type};base64,${toBase64(bytes)}`);
}

/** The references the household holds now: its members' pictures and the family's. */
export function householdPictureRefs(): Set<string> {
  const refs = new Set<string>();
  for (const m of MEMBERS) if (isPictureRef(m.avatarUrl)) refs.add(m.avatarUrl);
  if (isPictureRef(FAMILY.avatarUrl)) refs.add(FAMILY.avatarUrl);
  return refs;
}

export function hasInlinePictures(): boolean {
  return MEMBERS.some((m) => isInlinePicture(m.avatarUrl)) || isInlinePicture(FAMILY.avatarUrl);
}

/**
 * Moves pictures kept inside the record (an older build's, an import's) out to references, once,
 * losing nothing: a picture that cannot be kept apart stays inline. True when any moved.
 */
export async function moveInlinePictures(): Promise<boolean> {
  const lines: { avatarUrl?: string | null }[] = [...MEMBERS, FAMILY];
  const moved = await Promise.all(
    lines.map(async (line) => {
      const url = line.avatarUrl;
      if (!isInlinePicture(url)) return false;
      const ref = await keepPicture(url);
      // Set only when the line still shows that picture: an edit meanwhile stands.
      if (ref === url || line.avatarUrl !== url) return false;
      line.avatarUrl = ref;
      return true;
    }),
  );
  return moved.includes(true);
}

/** Forgets the household's pictures on this phone (sign-out). */
export function forgetPictures(): void {
  for (const ref of householdPictureRefs()) removeItem(pictureKeyFor(refHash(ref)));
  shown.clear();
}

/** The record's value with references turned back into the pictures this phone holds. */
export function withInlinePictures<T extends { avatarUrl?: string | null }>(line: T): T {
  if (!isPictureRef(line.avatarUrl)) return line;
  const url = storedPicture(refHash(line.avatarUrl));
  return url ? { ...line, avatarUrl: url } : line;
}
