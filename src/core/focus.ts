// Where the keyboard focus goes when the element that had it is gone (a removed row, a closed
// toast): the open dialog, or else the heading of the screen on show, never the page itself.

/** True when nothing on the page has the focus, as after the focused element was removed. */
export function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/** Focuses `target`, which need not be focusable by Tab. */
export function focusQuietly(target: HTMLElement): void {
  if (!target.matches('button, [href], input, select, textarea, [tabindex]')) {
    target.tabIndex = -1;
  }
  target.focus();
}

/** Puts the focus somewhere meaningful, if it was lost. */
export function keepFocus(): void {
  if (!focusLost()) return;
  const modal = document.getElementById('modal');
  const place =
    modal && !modal.hidden
      ? document.getElementById('modal-card')
      : document.querySelector<HTMLElement>(
          '[data-screen]:not([hidden]) h1, [data-screen]:not([hidden]) h2, .step:not([hidden]) h1, .step:not([hidden]) h2',
        );
  if (place) focusQuietly(place);
}
