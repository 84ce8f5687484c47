// A dish's icon by what it is: first the kind that shows on the table (a drink, porridge, soup,
// dumplings, bread), then its main ingredient. The order is data: the first row that matches wins.
const ICON_RULES: readonly (readonly [readonly string[], string])[] = [
  [['蛋羹', '布丁'], '🍮'],
  [['豆浆', '牛奶', '酸奶', '奶昔', '燕麦'], '🥛'],
  [['粥', '糊'], '🥣'],
  [['汤', '羹', '煲'], '🍲'],
  [['包子', '饺', '馄饨', '烧卖'], '🥟'],
  [['馒头', '花卷'], '🍞'],
  [['面包', '吐司', '三明治'], '🍞'],
  [['饼', '糕', '油条'], '🥞'],
  [['面', '粉丝', '米线'], '🍜'],
  [['饭'], '🍚'],
  [['虾'], '🦐'],
  [['蟹'], '🦀'],
  [['鱼', '三文'], '🐟'],
  [['鸡', '鸭', '鹅'], '🍗'],
  [['牛'], '🥩'],
  [['羊', '猪', '肉', '排骨', '肘', '腩'], '🍖'],
  [['蛋'], '🥚'],
  [['豆腐', '豆干', '腐竹'], '🥘'],
  [['番茄', '西红柿'], '🍅'],
  [['茄子'], '🍆'],
  [['南瓜'], '🎃'],
  [['红薯', '紫薯', '山药', '芋头'], '🍠'],
  [['土豆'], '🥔'],
  [['玉米'], '🌽'],
  [['胡萝卜'], '🥕'],
  [['西兰花'], '🥦'],
  [['菇', '蘑', '菌', '木耳'], '🍄'],
  [['黄瓜', '苦瓜', '丝瓜', '冬瓜'], '🥒'],
  [['苹果'], '🍎'],
  [['香蕉'], '🍌'],
  [['水果', '莓', '梨', '橙'], '🍓'],
  [['菜', '蔬', '豆', '笋', '地三鲜'], '🥬'],
];

// Sauce and cooking words that name no ingredient: 鱼香肉丝 holds no fish, 可乐鸡翅 no drink.
const STYLE_WORDS: readonly string[] = ['鱼香', '可乐', '奶油', '蛋黄焗'];

export const DEFAULT_ICON = '\u{1F37D}\uFE0F';

export function dishIcon(name: string): string {
  let plain = name;
  for (const w of STYLE_WORDS) if (plain.includes(w)) plain = plain.replaceAll(w, '');
  for (const [words, icon] of ICON_RULES) {
    if (words.some((w) => plain.includes(w))) return icon;
  }
  return DEFAULT_ICON;
}
