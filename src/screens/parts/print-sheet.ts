// A page to print, drawn apart from the app: while it is printed only it shows (see print.css).
import '../../styles/print.css';
import { render, type TemplateResult } from 'lit-html';

const SHEET_ID = 'print-sheet';

/** Draws `content` as the printed page and opens the browser's print dialog. */
export function printSheet(content: TemplateResult): void {
  let sheet = document.getElementById(SHEET_ID);
  if (!sheet) {
    sheet = document.createElement('div');
    sheet.id = SHEET_ID;
    sheet.className = 'print-sheet';
    document.body.append(sheet);
  }
  render(content, sheet);
  globalThis.print();
}
