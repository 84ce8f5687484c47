import { describe, expect, it } from 'vitest';
import { makeMember } from '../../../test/fixtures/household.ts';
import { allergenWarnings, allergenWarningText } from './allergen-warnings.ts';

describe('allergenWarnings', () => {
  const lele = makeMember({ nickname: '乐乐', allergies: ['鸡蛋', '牛奶'] });
  const dad = makeMember({ nickname: '', name: '王强', allergies: ['海鲜', '芒果'] });
  const free = makeMember({ nickname: '奶奶', allergies: [] });

  it.each([
    ['one member, words once each', ['鸡蛋', '蛋黄', '牛奶'], ['⚠️ 含鸡蛋、牛奶 · 乐乐需另备']],
    ['a word the table lacks warns of nothing', ['番茄'], []],
    [
      'each member concerned, by display name',
      ['虾', '蛋'],
      ['⚠️ 含鸡蛋 · 乐乐需另备', '⚠️ 含海鲜 · 王强需另备'],
    ],
  ])('%s', (_, ingredients, lines) => {
    expect(allergenWarnings({ ingredients }, [lele, dad, free]).map(allergenWarningText)).toEqual(
      lines,
    );
  });

  it('takes a dish without an ingredient list', () => {
    expect(allergenWarnings({ ingredients: undefined as unknown as string[] }, [lele])).toEqual([]);
  });
});
