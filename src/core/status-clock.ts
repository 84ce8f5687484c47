import { today } from './clock.ts';

const TICK_MS = 15000;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function clockText(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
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
