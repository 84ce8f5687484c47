// The small anonymous usage ping, sent once per start.

import { now } from '../core/clock.ts';
import { MEMBERS, STATE, WEEK_PLAN } from '../core/household.ts';
import { serviceUrl } from './origin.ts';
import type { UsagePing } from './wire.ts';

export function buildUsagePing(): UsagePing {
  return {
    v: '1.0',
    t: new Date(now()).toISOString(),
    m: MEMBERS.length,
    w: WEEK_PLAN.weekLabel ?? '',
    planDay: STATE.planDay,
  };
}

export function collectAnalytics(): void {
  const host = globalThis.location?.hostname;
  // Without a `location` the host is undefined and passes this check, so the ping is still sent.
  if (host === 'localhost' || host === '127.0.0.1') return;
  // Nothing waits for this request: a network failure and the three-second abort both end in the
  // `catch`, so neither becomes an unhandled rejection.
  fetch(serviceUrl('/api/analytics'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(buildUsagePing()),
    signal: AbortSignal.timeout(3000),
  }).catch(() => undefined);
}
