/*
 * Checks which family record writes reach a stubbed fetch before, during and after a hold. The
 * hold lives in module variables that beforeEach does not reset, so each test has to release what
 * it holds before it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, useStore } from '../core/storage.ts';
import { holdFamilyPushes, pushFamilyRecord } from './family-push.ts';

let sentKeys: string[];

beforeEach(() => {
  useStore(memoryStore({ qv_token: 'tok' }));
  sentKeys = [];
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as { key: string; value: string };
    sentKeys.push(`${body.key}=${body.value}`);
    return Promise.resolve(Response.json({ ok: true }));
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('pushes of the shared family record', () => {
  it('go out at once, or the latest one after a hold', () => {
    pushFamilyRecord('QVAAAAAA', 'a');
    const release = holdFamilyPushes();
    pushFamilyRecord('QVAAAAAA', 'b');
    // Replaces the waiting 'b', as a hold keeps one write only.
    pushFamilyRecord('QVAAAAAA', 'c');
    expect(sentKeys).toEqual(['qv_family_QVAAAAAA=a']);
    release();
    expect(sentKeys).toEqual(['qv_family_QVAAAAAA=a', 'qv_family_QVAAAAAA=c']);
  });

  it('drop the waiting one when the family record was read and adopted, not another family’s', () => {
    let release = holdFamilyPushes();
    pushFamilyRecord('QVAAAAAA', 'stale');
    // The code equals that of the waiting write, so 'stale' is discarded; the second release names
    // a different family, so 'other' goes out.
    release('QVAAAAAA');
    release = holdFamilyPushes();
    pushFamilyRecord('QVBBBBBB', 'other');
    release('QVAAAAAA');
    expect(sentKeys).toEqual(['qv_family_QVBBBBBB=other']);
  });
});
