// A member's tastes and meal times as read-only lines, shown on the family page and in the
// preferences overview.
import { html, type TemplateResult } from 'lit-html';
import { type Member, memberConditions } from '../../core/household.ts';
import type { TagKind } from './tag-list.ts';

type TasteField = 'likes' | 'dislikes' | 'allergies';

// Likes, then dislikes, then allergies: the order is part of how the page reads.
const TASTES: readonly (readonly [TasteField, TagKind, string])[] = [
  ['likes', 'like', '❤️'],
  ['dislikes', 'dislike', '💔'],
  ['allergies', 'allergy', '⚠️'],
];

/** "🕐 早餐… · 午餐… · 晚餐…", with the snack only when one is set. */
export function mealTimesLine(m: Pick<Member, 'mealTimes'>): string {
  const t = m.mealTimes;
  const snack = t.snack ? ` · 加餐${t.snack}` : '';
  return `🕐 早餐${t.breakfast} · 午餐${t.lunch} · 晚餐${t.dinner}${snack}`;
}

/** "🩺 高血压、糖尿病": the member's chronic conditions, or null when there is none. */
export function conditionsLine(m: Pick<Member, 'chronic' | 'conditions'>): string | null {
  const conditions = memberConditions(m);
  return conditions.length > 0 ? `🩺 ${conditions.join('、')}` : null;
}

/** One tag per like, dislike and allergy, each marked with its sign. */
export function tasteTags(m: Pick<Member, TasteField>): TemplateResult {
  const tags = TASTES.flatMap(([field, kind, mark]) =>
    (m[field] ?? []).map((word) => ({ kind, text: `${mark}${word}` })),
  );
  if (tags.length === 0) return html`<p class="taste-none">暂无偏好</p>`;
  return html`<ul class="tag-list taste-tags">
    ${tags.map((t) => html`<li class="tag-item tag-${t.kind}"><span class="tag-text">${t.text}</span></li>`)}
  </ul>`;
}
