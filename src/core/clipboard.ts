// Copying a text for the user. The toast says what happened: a success only when the copy worked,
// else a warning that shows the text so it can be copied by hand.
import { showToast } from './toast.ts';

/** Where the asynchronous clipboard is missing or refused (an insecure page, an older web view). */
function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

async function writeClipboard(text: string): Promise<boolean> {
  try {
    if (globalThis.navigator?.clipboard) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // refused: try the selection next
  }
  return copyWithSelection(text);
}

/**
 * Copies `text`; resolves true when it reached the clipboard. A text too long for a toast passes
 * `failMessage` and shows the text for copying by hand itself.
 */
export async function copyText(
  text: string,
  okMessage: string,
  failMessage?: string,
): Promise<boolean> {
  const copied = await writeClipboard(text);
  if (copied) showToast(okMessage, 'success', 4000);
  else showToast(failMessage ?? `⚠️ 复制失败，请长按手动复制：${text}`, 'warn', 8000);
  return copied;
}

/**
 * Hands `text` to the system's share sheet where the browser has one, else copies it. Backing out
 * of the sheet is no failure; a sheet that refuses falls back to the copy.
 */
export async function shareText(title: string, text: string, copiedMessage: string): Promise<void> {
  const nav = globalThis.navigator;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ title, text });
      return;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return;
    }
  }
  await copyText(text, copiedMessage);
}
