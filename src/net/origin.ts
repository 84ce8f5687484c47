// The service origin is a build setting; empty means the origin that served the page.
const SERVICE_ORIGIN: string = (import.meta.env?.VITE_VELLUNO_ORIGIN ?? '').replace(/\/+$/, '');

export function serviceUrl(path: string): string {
  return `${SERVICE_ORIGIN}${path}`;
}
