// Moves between the app's three screens; `replace` keeps the guarded screen out of the history.
export function goToSignIn(): void {
  globalThis.location.replace('./login.html');
}

/** After a sign-in; an invitation code of the link rides along into the onboarding form. */
export function goToOnboarding(invite = ''): void {
  const query = invite ? `?invite=${encodeURIComponent(invite)}` : '';
  globalThis.location.replace(`./onboard.html${query}`);
}

export function goToMain(): void {
  globalThis.location.replace('./');
}

/**
 * Opens one of the information pages beside the app, which keeps its place; where no second
 * window can open (a locked-down web view), the page replaces the app in this one.
 */
export function openInfoPage(page: 'privacy.html' | 'agreement.html'): void {
  // Not the "noopener" feature: with it the call answers null even when the page opened.
  // The mark makes the page's back link return to the app rather than to sign-in.
  const address = `./${page}#from-app`;
  const opened = globalThis.open(address, '_blank');
  if (opened) opened.opener = null;
  else globalThis.location.assign(address);
}
