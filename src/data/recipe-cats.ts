// The catalogue's record form and its categories. Kept apart from the catalogue itself, so screens
// can draw the category rail and type their code without pulling the recipes into their chunk.

/** The category rail, in rail order; "全部" is the rail's own entry, never a recipe's category. */
export const RECIPE_CATS = [
  '全部',
  '主食',
  '家常菜',
  '汤羹',
  '小吃',
  '烘焙',
  '凉菜',
  '饮品',
  '幼儿辅食',
  '减脂轻食',
  '素食',
  '季节限定',
  '海鲜',
  '病中',
  '孕期营养',
  '老人低钠',
  '养生药膳',
  '增肌高蛋白',
] as const;

export type RecipeCategory = Exclude<(typeof RECIPE_CATS)[number], '全部'>;

/** Party size; the number at the start is what the party-size chips compare. */
export type RecipeServings = '1' | '1-2' | '2-3' | '3-4' | '4+';

export interface Recipe {
  /** "r" and a decimal number, unique in the catalogue. */
  readonly id: string;
  /** Not unique: a dish may appear in more than one category under different ids. */
  readonly name: string;
  readonly category: RecipeCategory;
  /** Minutes. */
  readonly cookTime: number;
  readonly servings: RecipeServings;
  /** The catalogue's own mark: a recipe we recommend, shown as such. */
  readonly recommended: boolean;
  /** The family's mark, from the marks kept on the device; the browser flips it in memory. */
  favorited: boolean;
  /** One to six names as a cook writes them, some with an amount of their own ("冰糖适量"). */
  readonly ingredients: readonly string[];
}
