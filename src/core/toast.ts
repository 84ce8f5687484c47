// Short messages at the top of the screen, optionally with one action ("撤销", "添加"). At most two
// show at once: a newer one replaces the older of its kind, and the oldest gives way to a third.
import { focusLost, keepFocus } from './focus.ts';

export type ToastKind = 'info' | 'success' | 'error' | 'warn';

const SLIDE_OUT_MS = 300;
const MAX_SHOWN = 2;

function dismiss(toast: HTMLElement): void {
  const hadFocus = toast.contains(document.activeElement);
  toast.remove();
  if (hadFocus) keepFocus();
}

export function showToast(
  message: string,
  type: ToastKind = 'info',
  duration = 2500,
  actionLabel?: string,
  actionFn?: () => void,
): void {
  const area = globalThis.document?.getElementById('toast-area');
  if (!area) return;
  const shown = [...area.querySelectorAll<HTMLElement>('.toast:not(.leaving)')];
  for (const older of shown.filter((t) => t.dataset.kind === type)) dismiss(older);
  const left = shown.filter((t) => t.isConnected);
  for (const older of left.slice(0, Math.max(0, left.length - MAX_SHOWN + 1))) dismiss(older);
  const toast = document.createElement('div');
  toast.className = `toast toast-${type}`;
  toast.dataset.kind = type;
  toast.setAttribute('role', type === 'error' || type === 'warn' ? 'alert' : 'status');
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.textContent = message;
  toast.append(text);
  let action: HTMLButtonElement | null = null;
  if (actionLabel && actionFn) {
    action = document.createElement('button');
    action.type = 'button';
    action.className = 'toast-action';
    action.textContent = actionLabel;
    action.addEventListener('click', () => {
      actionFn();
      dismiss(toast);
    });
    toast.append(action);
  }
  area.append(toast);
  // After a removal the focus has nowhere to be: the undo is the one next step that makes sense.
  if (action && focusLost()) action.focus();
  setTimeout(() => {
    if (!toast.isConnected) return;
    toast.classList.add('leaving');
    setTimeout(() => dismiss(toast), SLIDE_OUT_MS);
  }, duration);
}
