// The tab bar is on the page before the app's code has loaded. A tab tapped in that moment is
// remembered and shown once the app starts, instead of being lost to home.

let wanted: string | null = null;

function noteTab(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const tab = target?.closest<HTMLElement>('[data-nav]');
  if (!tab?.dataset.nav) return;
  wanted = tab.dataset.nav;
  for (const other of document.querySelectorAll('[data-nav]')) {
    other.classList.toggle('active', other === tab);
  }
}

/** Starts remembering tab taps; called by the page's first code. */
export function holdEarlyTabTaps(): void {
  document.addEventListener('click', noteTab, true);
}

/** The screen to start on: the last tab tapped while the app loaded, or home. */
export function startPage(): string {
  document.removeEventListener('click', noteTab, true);
  return wanted ?? 'home';
}
