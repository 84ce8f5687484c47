// Tried in order; the first rule whose word occurs in the name decides (鸡蛋羹 is 🍗, not 🥚).
const ICON_RULES: readonly (readonly [readonly string[], string])[] = [
  [['鱼'], '🐟'],
  [['虾'], '🦐'],
  [['鸡', '鸭'], '🍗'],
  [['牛'], '🥩'],
  [['羊'], '🐑'],
  [['猪', '肉', '排骨'], '🍖'],
  [['蛋'], '🥚'],
  [['豆腐', '豆'], '🧈'],
  [['面', '粉', '条'], '🍜'],
  [['粥'], '🥣'],
  [['包子', '饺子', '馄饨'], '🥟'],
  [['菜', '蔬'], '🥬'],
  [['汤', '羹'], '🍲'],
  [['瓜'], '🥒'],
  [['茄'], '🍅'],
  [['奶'], '🥛'],
];

const DEFAULT_ICON = '\u{1F37D}\uFE0F';

export function dishIcon(name: string): string {
  for (const [words, icon] of ICON_RULES) {
    if (words.some((w) => name.includes(w))) return icon;
  }
  return DEFAULT_ICON;
}
