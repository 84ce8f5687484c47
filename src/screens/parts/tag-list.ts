// A list of removable tags (likes, dislikes, allergies, or any other word list).
import { html, nothing, type TemplateResult } from 'lit-html';

export type TagKind = 'like' | 'dislike' | 'allergy';

/** The tags as chips with a "×" each; `onRemove` gets the tag's position. Nothing for no tags. */
export function tagList(
  tags: readonly string[],
  kind: TagKind,
  onRemove: (index: number) => void,
): TemplateResult | typeof nothing {
  if (tags.length === 0) return nothing;
  return html`<ul class="tag-list">
    ${tags.map(
      (tag, i) => html`<li class="tag-item tag-${kind}">
        <span class="tag-text">${tag}</span>
        <button type="button" class="tag-remove" aria-label=${`删除${tag}`} @click=${() => onRemove(i)}>
          ×
        </button>
      </li>`,
    )}
  </ul>`;
}
