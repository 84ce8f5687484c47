/*
 * Checks that the recipe catalogue is loaded once and shared, and that a failed load is not
 * remembered. The modules are imported inside each case, after the registry reset, so a mock set
 * before the import takes effect.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each case starts from a fresh loader, so no cached promise carries over.
beforeEach(() => {
  vi.resetModules();
});

describe('loadRecipes', () => {
  it('gives every caller the same catalogue records, so favourite marks are shared', async () => {
    const { loadRecipes } = await import('./recipe-loader.ts');
    const { ALL_RECIPES } = await import('./recipes.ts');
    const [first, second] = await Promise.all([loadRecipes(), loadRecipes()]);
    expect(first).toBe(ALL_RECIPES);
    expect(second).toBe(first);
    expect(await loadRecipes()).toBe(first);
  });

  it('tries the chunk again on the next call instead of keeping a failed fetch', async () => {
    vi.doMock('./recipes.ts', () => {
      throw new Error('offline');
    });
    const { loadRecipes } = await import('./recipe-loader.ts');
    await expect(loadRecipes()).rejects.toThrow();
    // The same loadRecipes is called again, so success here means its stored promise was cleared
    // on failure.
    vi.doUnmock('./recipes.ts');
    expect((await loadRecipes()).length).toBeGreaterThan(500);
  });
});
