// Screens other than home are fetched and evaluated when first used, so a start runs home's code
// only; once home is drawn the rest are loaded while the phone is idle.
import { NETWORK_RETRY } from '../signin/rules.ts';
import { whenIdle } from './idle.ts';
import { showToast } from './toast.ts';

export const loadPlan = () => import('../screens/plan.ts');
export const loadPantry = () => import('../screens/pantry.ts');
export const loadRecipes = () => import('../screens/recipes.ts');
export const loadFamily = () => import('../screens/family.ts');
export const loadMemberEditor = () => import('../screens/member-editor.ts');
export const loadNotify = () => import('../screens/notify.ts');
export const loadInvite = () => import('../screens/invite.ts');
export const loadReport = () => import('../screens/report.ts');
export const loadCookedSheet = () => import('../screens/cooked-sheet.ts');

/**
 * A handler that loads a module and then uses it. The browser keeps an import that failed failed
 * for the life of the page, so a module that cannot be loaded says so and offers the reload that
 * brings it (the household is saved on every edit; a reload loses nothing).
 */
export function whenLoaded<M, A extends unknown[]>(
  load: () => Promise<M>,
  use: (module: M, ...args: A) => void,
): (...args: A) => void {
  return (...args) => {
    load().then(
      (module) => use(module, ...args),
      (error: unknown) => {
        console.warn('模块加载失败', error);
        showToast(NETWORK_RETRY, 'error', 6000, '重新加载', () => location.reload());
      },
    );
  };
}

const IDLE_LOADS = [
  loadPlan,
  loadPantry,
  loadRecipes,
  loadFamily,
  loadMemberEditor,
  loadNotify,
  loadInvite,
  loadCookedSheet,
];

/**
 * Loads the other screens once home is drawn and the phone is idle, all at once, so that a first
 * tap neither waits for them nor finds them missing when the network has gone meanwhile. Not while
 * offline: a load that fails then would stay failed, and what the offline cache holds loads on
 * first use anyway.
 */
export function preloadWhenIdle(): void {
  if (!navigator.onLine) {
    addEventListener('online', preloadWhenIdle, { once: true });
    return;
  }
  whenIdle(() => {
    for (const load of IDLE_LOADS) load().catch(() => undefined);
  });
}
