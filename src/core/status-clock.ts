/*
 * Writes the time into the status bar at once, then every 15 seconds, so a new minute can show
 * that late.
 */
import { pad2, today } from './clock.ts';

const TICK_MS = 15000;

export function clockText(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function startStatusClock(): void {
  const text = document.querySelector('#status-bar > span');
  if (!text) return;
  const tick = () => {
    text.textContent = clockText(today());
  };
  tick();
  setInterval(tick, TICK_MS);
}
