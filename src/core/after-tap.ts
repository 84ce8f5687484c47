// Work a tap leaves for after its frame: what the person does not see at once. Whatever reads the
// household first (a save, a screen drawn, the record copied) finishes it before it reads.

const waiting: (() => void)[] = [];

/** Runs `task` once the tap has been answered and drawn, or sooner when something needs it. */
export function afterTap(task: () => void): void {
  waiting.push(task);
  if (waiting.length > 1) return;
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(finishTapWork, 0));
  } else setTimeout(finishTapWork, 0);
}

/** Finishes, in order, the work the last taps left; nothing when none waits. */
export function finishTapWork(): void {
  for (let task = waiting.shift(); task; task = waiting.shift()) task();
}
