// The main screen's one hidden image picker, shared by the dialogs that take a picture. The dialog
// that asked last receives the picture, downscaled (local storage holds a few megabytes) and kept
// apart from the household record: what it gets is the picture's reference.
import { keepPicture } from '../../core/pictures.ts';
import { showToast } from '../../core/toast.ts';

/** Longest side of a stored picture, in pixels. */
const PICTURE_MAX_PX = 512;
const PICTURE_QUALITY = 0.85;

let receiver: ((dataUrl: string) => void) | null = null;
let wired = false;

/** The size to draw at: the long side shrunk to `max`, never enlarged. */
export function fitWithin(width: number, height: number, max = PICTURE_MAX_PX): [number, number] {
  const scale = Math.min(1, max / Math.max(width, height, 1));
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

async function downscale(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file);
  const [w, h] = fitWithin(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  // JPEG has no transparency: a transparent picture would turn black without a backdrop.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  return canvas.toDataURL('image/jpeg', PICTURE_QUALITY);
}

function picker(): HTMLInputElement | null {
  const input = document.getElementById('image-picker');
  if (!(input instanceof HTMLInputElement)) return null;
  if (!wired) {
    wired = true;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // Cleared so that choosing the same file again still reports a change.
      input.value = '';
      const deliver = receiver;
      if (!file || !deliver) return;
      downscale(file)
        .then(keepPicture)
        .then(deliver, () => showToast('无法读取这张图片', 'warn'));
    });
  }
  return input;
}

/**
 * Opens the picker; `onPicked` gets the chosen picture's reference (its JPEG data URL where it
 * cannot be kept apart). Nothing chosen: nothing.
 */
export function pickImage(onPicked: (picture: string) => void): void {
  const input = picker();
  if (!input) return;
  receiver = onPicked;
  input.click();
}
