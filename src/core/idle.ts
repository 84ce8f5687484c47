// Work that draws nothing runs when the phone has nothing else to do.
export function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in globalThis) requestIdleCallback(() => task());
  else setTimeout(task, 50);
}
