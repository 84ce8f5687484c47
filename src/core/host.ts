// Moves between the app's three screens; `replace` keeps the guarded screen out of the history.
export function goToSignIn(): void {
  globalThis.location.replace('./login.html');
}
