/*
 * Checks which request paths move to the service origin, calling the pure rule directly so that no
 * native shell or build setting is needed.
 */
import { describe, expect, it } from 'vitest';
import { resolveRequestUrl } from './origin.ts';

describe('the request-origin rule', () => {
  it.each([
    ['/api/auth/login', false, '/api/auth/login'],
    ['/api/auth/login', true, 'https://svc.velluno.cn/api/auth/login'],
    ['/api/data/load?key=qv_enc_u1', true, 'https://svc.velluno.cn/api/data/load?key=qv_enc_u1'],
    // Only "/api/" paths move; the shell's own files stay where they are.
    ['/icons/icon-192.png', true, '/icons/icon-192.png'],
    ['/apix', true, '/apix'],
  ])('%s (native shell: %s)', (path, native, url) => {
    // The prefix test includes the closing slash, so "/apix" stays put, while a query string
    // travels along unchanged.
    expect(resolveRequestUrl(path, native, 'https://svc.velluno.cn')).toBe(url);
  });

  it('keeps the page origin when no service origin is set', () => {
    expect(resolveRequestUrl('/api/analytics', true, '')).toBe('/api/analytics');
  });
});
