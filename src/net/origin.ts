// Where requests go. The service origin is a build setting; empty means the origin that served the
// page. In a browser "/api/" paths go to the page's own origin; in the native shell (whose pages
// come from the app itself) to the service origin.
import { isNativeShell } from './native.ts';

const SERVICE_ORIGIN: string = (import.meta.env?.VITE_VELLUNO_ORIGIN ?? '').replace(/\/+$/, '');

let nativeRule = false;

export function serviceUrl(path: string): string {
  return `${SERVICE_ORIGIN}${path}`;
}

/** The address a request for `path` goes to under the request-origin rule. */
export function resolveRequestUrl(path: string, native: boolean, serviceOrigin: string): string {
  return native && path.startsWith('/api/') ? `${serviceOrigin}${path}` : path;
}

export function requestUrl(path: string): string {
  return resolveRequestUrl(path, nativeRule, SERVICE_ORIGIN);
}

/**
 * Runs first on every screen: in the native shell, flags the page for its full-screen look (no
 * simulated status bar, no phone frame) and sends "/api/" requests to the service origin.
 */
export function applyNativeShell(): void {
  if (!isNativeShell()) return;
  document.documentElement.classList.add('native-shell');
  nativeRule = true;
}
