import { pad2, today } from './clock.ts';

const TICK_MS = 15000;

export function clockText(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Writes the time into the status bar once; gives whether the page has the bar. */
export function showStatusTime(): boolean {
  const text = document.querySelector('#status-bar > span');
  if (text) text.textContent = clockText(today());
  return text !== null;
}

export function startStatusClock(): void {
  if (showStatusTime()) setInterval(showStatusTime, TICK_MS);
}
