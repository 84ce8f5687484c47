// Chips: selectable filter chips in a row, and the small status or tag chip.
import { html, type TemplateResult } from 'lit-html';

/**
 * Colour of a small tag: neutral, green, warm, red, a meal, a season, a stock status, or a level of
 * the weekly report (0 poor, 1 fair, 2 good).
 */
export type TagTone =
  | 'muted'
  | 'accent'
  | 'warm'
  | 'danger'
  | 'breakfast'
  | 'lunch'
  | 'snack'
  | 'dinner'
  | 'spring'
  | 'summer'
  | 'autumn'
  | 'winter'
  | 'fresh'
  | 'soon'
  | 'expired'
  | 'level-0'
  | 'level-1'
  | 'level-2';

/** A filter chip; `active` marks the selected one. */
export function chip(label: string, active: boolean, onSelect: () => void): TemplateResult {
  return html`<button
    type="button"
    class="chip ${active ? 'active' : ''}"
    aria-pressed=${active ? 'true' : 'false'}
    @click=${onSelect}
  >
    ${label}
  </button>`;
}

/** A labelled, scrollable row of filter chips with exactly one active. */
export function chipRow<T extends string>(
  label: string,
  items: readonly T[],
  active: string,
  onSelect: (item: T) => void,
): TemplateResult {
  return html`<div class="chip-row" role="group" aria-label=${label}>
    ${items.map((item) => chip(item, item === active, () => onSelect(item)))}
  </div>`;
}

/** A small, non-interactive tag such as a diet mode, a status badge or a season. */
export function tagChip(text: string, tone: TagTone = 'muted'): TemplateResult {
  return html`<span class="tag tag-${tone}">${text}</span>`;
}
