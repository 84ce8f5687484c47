// The household's pictures on the server: before a document's changes go up, the pictures the
// household refers to go to that document's household once; a picture this phone does not hold
// is fetched from the household that refers to it.
import { picturesSentKeyFor } from '../../core/keys.ts';
import {
  householdPictureRefs,
  keepFetched,
  onMissingPicture,
  refHash,
  storedPicture,
} from '../../core/pictures.ts';
import { parseJson } from '../../core/restore.ts';
import { getItem, setItem } from '../../core/storage.ts';
import { apiCall, getToken } from '../api.ts';
import { requestUrl } from '../origin.ts';

/** A picture the server could not give is asked for again after this long at the earliest. */
const FETCH_RETRY_MS = 30_000;

function sentFor(key: string): Set<string> {
  const parsed = parseJson(getItem(picturesSentKeyFor(key)) ?? '[]');
  return new Set(Array.isArray(parsed) ? parsed.filter((h) => typeof h === 'string') : []);
}

/**
 * Uploads the household's pictures that the server does not hold for `key` yet. A picture the
 * server refuses (storage full) is not sent again until the next start; the changes go anyway,
 * and other phones show the initial.
 */
export async function uploadPictures(key: string, refused: Set<string>): Promise<void> {
  const sent = sentFor(key);
  let added = false;
  for (const ref of householdPictureRefs()) {
    const hash = refHash(ref);
    if (sent.has(hash) || refused.has(`${key}\n${hash}`)) continue;
    const data = storedPicture(hash);
    if (!data) continue;
    const { reply, status } = await apiCall('/api/pictures', {
      method: 'POST',
      auth: true,
      body: { key, hash, data },
    });
    if (reply?.ok) {
      sent.add(hash);
      added = true;
    } else if (status >= 400 && status < 500) refused.add(`${key}\n${hash}`);
    else break;
  }
  if (added) setItem(picturesSentKeyFor(key), JSON.stringify([...sent]));
}

/** Fetches missing pictures from the households in `keys` (first that has it), then `arrived`. */
export function fetchMissingPictures(keys: () => string[], arrived: () => void): void {
  const asked = new Map<string, number>();
  const fetchPicture = (hash: string) => {
    const last = asked.get(hash);
    if (last !== undefined && Date.now() - last < FETCH_RETRY_MS) return;
    asked.set(hash, Date.now());
    void (async () => {
      for (const key of keys()) {
        if (await fetchOne(hash, key)) {
          arrived();
          return;
        }
      }
    })();
  };
  onMissingPicture(fetchPicture);
  // Those that screens drew before the sync ran.
  for (const ref of householdPictureRefs()) {
    if (!storedPicture(refHash(ref))) fetchPicture(refHash(ref));
  }
}

async function fetchOne(hash: string, key: string): Promise<boolean> {
  try {
    const res = await fetch(requestUrl(`/api/pictures/${hash}?key=${encodeURIComponent(key)}`), {
      headers: { Authorization: `Bearer ${getToken()}` },
    });
    if (!res.ok) return false;
    const type = (res.headers.get('content-type') ?? '').split(';')[0]?.trim() ?? '';
    return await keepFetched(hash, type, new Uint8Array(await res.arrayBuffer()));
  } catch {
    return false;
  }
}
