// The catalogue is a few hundred records that the home screen never needs, so it is fetched as
// its own chunk the first time the recipe tab or the swap dialog asks for it.
import type { Recipe } from './recipe-cats.ts';

let loading: Promise<readonly Recipe[]> | null = null;

/** The catalogue, loaded once; every caller gets the same records, favourite marks included. */
export function loadRecipes(): Promise<readonly Recipe[]> {
  if (!loading) {
    loading = import('./recipes.ts').then(
      (module) => module.ALL_RECIPES,
      (error: unknown) => {
        // A failed fetch (offline before the chunk was cached) may succeed on the next visit.
        loading = null;
        throw error;
      },
    );
  }
  return loading;
}
