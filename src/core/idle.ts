// Work that draws nothing runs when the phone has nothing else to do.
export function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in globalThis) requestIdleCallback(() => task());
  else setTimeout(task, 50);
}

/** How long a slice of work may run where the browser does not tell how long the phone is idle. */
const SLICE_MS = 8;

/**
 * Runs `step` while the phone is idle, as often as each idle period allows, until it gives false:
 * long work in small pieces, so that no tap waits for it.
 */
export function whileIdle(step: () => boolean): void {
  if ('requestIdleCallback' in globalThis) {
    // One piece at least each time: a deadline may give no time left at its first look.
    const run = (deadline: IdleDeadline) => {
      do if (!step()) return;
      while (deadline.timeRemaining() > 0);
      requestIdleCallback(run);
    };
    requestIdleCallback(run);
    return;
  }
  const run = () => {
    const until = performance.now() + SLICE_MS;
    do if (!step()) return;
    while (performance.now() < until);
    setTimeout(run, 50);
  };
  setTimeout(run, 50);
}
