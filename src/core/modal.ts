// The one dialog layer. Each dialog lives in its own container inside the content area; a covered
// dialog is hidden, not torn down, so it comes back with its inputs and handlers intact.
import { html, render, type TemplateResult } from 'lit-html';
import { keepFocus } from './focus.ts';

/** Containers of the dialogs covered by the one shown, most recently covered last. */
export const MODAL_STACK: HTMLElement[] = [];

let focusReturn: HTMLElement | null = null;
/** Where the focus was in each covered dialog when another covered it. */
const coveredFocus = new WeakMap<HTMLElement, HTMLElement>();
const trapped = new WeakSet<HTMLElement>();

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function layer(): HTMLElement | null {
  return document.getElementById('modal');
}

function contentArea(): HTMLElement | null {
  return document.getElementById('modal-content');
}

function card(): HTMLElement | null {
  return document.getElementById('modal-card');
}

/** The page behind the dialog layer: out of reach of Tab, taps and screen readers while it is open. */
function setBackgroundInert(inert: boolean): void {
  for (const part of document.querySelectorAll<HTMLElement>('.screens, .bottom-nav, .status-bar')) {
    part.inert = inert;
  }
}

function nameCardFrom(dialog: HTMLElement): void {
  const c = card();
  if (!c) return;
  const heading = dialog.querySelector('h2');
  const label = heading?.textContent?.trim();
  if (label) c.setAttribute('aria-label', label);
  else c.removeAttribute('aria-label');
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.matches(':disabled') && el.getClientRects().length > 0,
  );
}

/** Keeps Tab and Shift+Tab inside the card; attached once per card. */
export function trapFocusIn(target: HTMLElement): void {
  if (!trapped.has(target)) {
    trapped.add(target);
    target.addEventListener('keydown', (e) => {
      if (e.key !== 'Tab') return;
      const items = focusables(target);
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) return;
      if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      } else if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      }
    });
  }
  focusables(target)[0]?.focus();
}

/** Shows `content` as the top dialog and returns its container, for callers that wire it further. */
export function openModal(content: TemplateResult): HTMLElement | null {
  const root = layer();
  const area = contentArea();
  const c = card();
  if (!root || !area || !c) return null;
  const current = area.lastElementChild as HTMLElement | null;
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (!root.hidden && current) {
    if (active) coveredFocus.set(current, active);
    current.hidden = true;
    MODAL_STACK.push(current);
  } else {
    focusReturn = active;
    area.replaceChildren();
  }
  const dialog = document.createElement('div');
  dialog.className = 'modal-dialog';
  area.append(dialog);
  render(content, dialog);
  nameCardFrom(dialog);
  root.hidden = false;
  setBackgroundInert(true);
  trapFocusIn(c);
  return dialog;
}

export function closeModal(): void {
  const root = layer();
  const area = contentArea();
  const c = card();
  if (!root || !area) return;
  area.lastElementChild?.remove();
  const below = MODAL_STACK.pop();
  if (below) {
    below.hidden = false;
    nameCardFrom(below);
    const back = coveredFocus.get(below);
    if (back?.isConnected) back.focus();
    else focusables(c ?? below)[0]?.focus();
    return;
  }
  root.hidden = true;
  setBackgroundInert(false);
  c?.removeAttribute('aria-label');
  const target = focusReturn;
  focusReturn = null;
  if (target?.isConnected) target.focus();
  else keepFocus();
}

export function setupModal(): void {
  document.getElementById('modal-scrim')?.addEventListener('click', closeModal);
  document.getElementById('modal-close')?.addEventListener('click', closeModal);
  // Escape closes the top dialog only: a confirmation goes first, the dialog below stays.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || layer()?.hidden !== false) return;
    e.preventDefault();
    closeModal();
  });
}

export function showConfirm(message: string, onConfirm?: () => void, onCancel?: () => void): void {
  const answer = (callback?: () => void) => () => {
    closeModal();
    callback?.();
    // A confirmed removal takes away the button that opened the confirmation.
    keepFocus();
  };
  openModal(html`
    <h2>确认</h2>
    <p class="confirm-message">${message}</p>
    <div class="btn-row">
      <button type="button" class="btn btn-primary" @click=${answer(onConfirm)}>确定</button>
      <button type="button" class="btn" @click=${answer(onCancel)}>取消</button>
    </div>
  `);
}
