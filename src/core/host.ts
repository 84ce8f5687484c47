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
