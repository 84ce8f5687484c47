// The four main screens under the bottom navigation. Each screen module registers the function
// that draws it; `goTo` draws the screen every time it is shown.
import { afterFrame, finishTapWork } from './after-tap.ts';
import { STATE } from './household.ts';

export type Page = 'home' | 'plan' | 'pantry' | 'mine';

const renderers = new Map<string, () => void>();
let shownBefore = false;

export function registerScreen(page: Page, render: () => void): void {
  renderers.set(page, render);
}

/** Draws a screen again from the model, shown or not. */
export function redraw(page: Page): void {
  finishTapWork();
  renderers.get(page)?.();
}

/** Screens changed while hidden, to be drawn once the tap is answered unless shown first. */
const stale = new Set<string>();

/**
 * Draws a screen again after a change: at once when it is shown, else once the tap has been
 * answered and drawn, so that it is current by the time the person can switch to it (showing it
 * draws it in any case).
 */
export function redrawSoon(page: Page): void {
  const screen = document.querySelector<HTMLElement>(`[data-screen="${page}"]`);
  if (screen && !screen.hidden) {
    redraw(page);
    return;
  }
  if (stale.has(page)) return;
  stale.add(page);
  afterFrame(() => {
    if (stale.delete(page)) redraw(page);
  });
}

export function goTo(page: string): void {
  STATE.page = page;
  stale.delete(page);
  finishTapWork();
  // The four screens share one scroll box: a screen shown anew starts at its top. Nothing has
  // scrolled before the first screen, and setting it then would force a layout during start-up.
  const box = document.querySelector('.screens');
  if (box && shownBefore) box.scrollTop = 0;
  shownBefore = true;
  for (const screen of document.querySelectorAll<HTMLElement>('[data-screen]')) {
    screen.hidden = screen.dataset.screen !== page;
  }
  for (const button of document.querySelectorAll<HTMLElement>('[data-nav]')) {
    const active = button.dataset.nav === page;
    button.classList.toggle('active', active);
    if (active) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  renderers.get(page)?.();
}

export function setupNav(): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-nav]')) {
    button.addEventListener('click', () => goTo(button.dataset.nav ?? ''));
  }
}
