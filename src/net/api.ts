// Calls to the app's server. Every reply is read as JSON whatever its status; `ok` decides.
import { KEYS } from '../core/keys.ts';
import { getItem } from '../core/storage.ts';
import { requestUrl } from './origin.ts';
import { reportSignInExpired } from './session.ts';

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
  /** Ends the request early (together with the time-out, when there is one). */
  signal?: AbortSignal;
}

export interface ApiOutcome {
  /** The parsed reply, or null for a failed request: refused, timed out, or not a JSON object. */
  reply: ApiReply | null;
  /** The HTTP status, 0 when no reply came. */
  status: number;
}

export function getToken(): string {
  return getItem(KEYS.token) ?? '';
}

export async function apiCall(path: string, options: ApiOptions = {}): Promise<ApiOutcome> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.auth) headers.Authorization = `Bearer ${getToken()}`;
  const init: RequestInit = { method: options.method ?? 'GET', headers };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  const signals = [
    ...(options.timeoutMs !== undefined ? [AbortSignal.timeout(options.timeoutMs)] : []),
    ...(options.signal ? [options.signal] : []),
  ];
  if (signals.length > 0) init.signal = AbortSignal.any(signals);
  let status = 0;
  try {
    const res = await fetch(requestUrl(path), init);
    status = res.status;
    // A refused token stops the household's server copy; the user hears of it once per start.
    if (status === 401 && options.auth && getToken() !== '') reportSignInExpired();
    const reply: unknown = await res.json();
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      return { reply: null, status };
    }
    return { reply: { ...reply, ok: (reply as { ok?: unknown }).ok === true }, status };
  } catch {
    return { reply: null, status };
  }
}

export async function apiRequest(path: string, options: ApiOptions = {}): Promise<ApiReply | null> {
  return (await apiCall(path, options)).reply;
}
