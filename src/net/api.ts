// Calls to the app's server. Every reply is read as JSON whatever its status; `ok` decides.
import { KEYS } from '../core/keys.ts';
import { getItem } from '../core/storage.ts';

export interface ApiReply {
  ok: boolean;
  error?: string;
  [member: string]: unknown;
}

export interface ApiOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
  /** Adds "Authorization: Bearer {token}" (with an empty token when none is stored). */
  auth?: boolean;
  timeoutMs?: number;
}

export function getToken(): string {
  return getItem(KEYS.token) ?? '';
}

/** The parsed reply, or null for a failed request: refused, timed out, or not a JSON object. */
export async function apiRequest(path: string, options: ApiOptions = {}): Promise<ApiReply | null> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.auth) headers.Authorization = `Bearer ${getToken()}`;
  const init: RequestInit = { method: options.method ?? 'GET', headers };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  if (options.timeoutMs !== undefined) init.signal = AbortSignal.timeout(options.timeoutMs);
  try {
    const res = await fetch(path, init);
    const reply: unknown = await res.json();
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
    return { ...reply, ok: (reply as { ok?: unknown }).ok === true };
  } catch {
    return null;
  }
}
