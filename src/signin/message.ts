// The message line of the sign-in and onboarding screens: one message at a time, for 3000 ms.
const hideTimers = new Map<string, ReturnType<typeof setTimeout>>();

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
