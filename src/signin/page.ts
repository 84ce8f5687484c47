// Pieces shared by the sign-in and onboarding pages.

/** An element of the page's own markup, which is always there. */
export function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

const hideTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** Shows `msg` in the message line `elId`, red for an error, and hides it 3000 ms later. */
export function showMsg(elId: string, msg: string, isError: boolean): void {
  const line = document.getElementById(elId);
  if (!line) return;
  line.textContent = msg;
  line.classList.toggle('msg-error', isError);
  line.classList.toggle('msg-ok', !isError);
  line.hidden = false;
  // A newer message gets its own full three seconds.
  clearTimeout(hideTimers.get(elId));
  hideTimers.set(
    elId,
    setTimeout(() => {
      line.hidden = true;
    }, 3000),
  );
}
