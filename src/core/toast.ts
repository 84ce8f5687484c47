// Short messages above the navigation bar, optionally with one action ("撤销", "添加").
export type ToastKind = 'info' | 'success' | 'error' | 'warn';

const SLIDE_OUT_MS = 300;

export function showToast(
  message: string,
  type: ToastKind = 'info',
  duration = 2500,
  actionLabel?: string,
  actionFn?: () => void,
): void {
  const area = globalThis.document?.getElementById('toast-area');
  if (!area) return;
  const toast = document.createElement('div');
  toast.className = `toast toast-${type}`;
  toast.setAttribute('role', type === 'error' || type === 'warn' ? 'alert' : 'status');
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.textContent = message;
  toast.append(text);
  if (actionLabel && actionFn) {
    const action = document.createElement('button');
    action.type = 'button';
    action.className = 'toast-action';
    action.textContent = actionLabel;
    action.addEventListener('click', () => {
      actionFn();
      toast.remove();
    });
    toast.append(action);
  }
  area.append(toast);
  setTimeout(() => {
    if (!toast.isConnected) return;
    toast.classList.add('leaving');
    setTimeout(() => toast.remove(), SLIDE_OUT_MS);
  }, duration);
}
