// Warnings under a dish whose ingredients carry a member's allergy, for the cook to prepare apart.
import { html, nothing, type TemplateResult } from 'lit-html';
import { MEMBERS, type Member, memberDisplayName } from '../../core/household.ts';
import { hasAllergenConflict } from '../../engine/allergens.ts';

/** A planned dish or a catalogue recipe; a word the allergen table lacks is also sought in the name. */
export type DishIngredients = { readonly ingredients: readonly string[]; readonly name?: string };

export interface AllergenWarning {
  memberName: string;
  /** The allergy words the dish carries, each once, in the member's order. */
  words: string[];
}

/** One warning per member concerned, by the same check that keeps allergens out of the plan. */
export function allergenWarnings(
  dish: DishIngredients,
  members: readonly Member[] = MEMBERS,
): AllergenWarning[] {
  const ingredients = Array.isArray(dish.ingredients) ? dish.ingredients : [];
  const name = typeof dish.name === 'string' ? dish.name : '';
  const warnings: AllergenWarning[] = [];
  for (const m of members) {
    const words = [...new Set(hasAllergenConflict(m, ingredients, name))];
    if (words.length > 0) warnings.push({ memberName: memberDisplayName(m), words });
  }
  return warnings;
}

export function allergenWarningText(w: AllergenWarning): string {
  return `⚠️ 含${w.words.join('、')} · ${w.memberName}需另备`;
}

/** The warning lines of a dish for the household, or nothing when no member is concerned. */
export function allergenWarningLines(
  dish: DishIngredients,
  members: readonly Member[] = MEMBERS,
): TemplateResult | typeof nothing {
  const warnings = allergenWarnings(dish, members);
  if (warnings.length === 0) return nothing;
  return html`<ul class="allergen-warnings">
    ${warnings.map((w) => html`<li class="allergen-warning" role="note">${allergenWarningText(w)}</li>`)}
  </ul>`;
}
