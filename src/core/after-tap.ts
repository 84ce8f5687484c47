// Work a tap leaves for after its frame: what the person does not see at once. Whatever reads the
// household first (a save, a screen drawn, the record copied) finishes it before it reads.

const waiting: (() => void)[] = [];

/** Runs `task` once the tap has been answered and its frame drawn. */
export function afterFrame(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(task, 0));
  } else setTimeout(task, 0);
}

/** Runs `task` after the tap's frame, or sooner when something reads what it changes. */
export function afterTap(task: () => void): void {
  waiting.push(task);
  if (waiting.length === 1) afterFrame(finishTapWork);
}

/** Finishes, in order, the work the last taps left; nothing when none waits. */
export function finishTapWork(): void {
  for (let task = waiting.shift(); task; task = waiting.shift()) task();
}
