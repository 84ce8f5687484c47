/*
 * Checks which members a dish's ingredients or name concern, and the line shown for each. Members
 * are passed in explicitly, so the shared household list plays no part.
 */
import { describe, expect, it } from 'vitest';
import { makeMember } from '../../../test/fixtures/household.ts';
import { allergenWarnings, allergenWarningText } from './allergen-warnings.ts';

describe('allergenWarnings', () => {
  const lele = makeMember({ nickname: '乐乐', allergies: ['鸡蛋', '牛奶'] });
  // With an empty nickname, the warning is expected to fall back to the name 王强.
  const dad = makeMember({ nickname: '', name: '王强', allergies: ['海鲜', '芒果'] });
  const free = makeMember({ nickname: '奶奶', allergies: [] });

  // 鸡蛋 and 蛋黄 both point to the egg allergy, yet the word appears once.
  it.each([
    ['one member, words once each', ['鸡蛋', '蛋黄', '牛奶'], ['⚠️ 含鸡蛋、牛奶 · 乐乐需另备']],
    ['a word the table lacks warns of nothing it is not in', ['番茄'], []],
    ['and of what carries it', ['芒果干', '虾'], ['⚠️ 含海鲜、芒果 · 王强需另备']],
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

  // The milk is no allergy of this member, so 芒果 can only come from the dish's name.
  it('seeks a word the table lacks in the name too', () => {
    expect(allergenWarnings({ name: '芒果布丁', ingredients: ['牛奶'] }, [dad])).toEqual([
      { memberName: '王强', words: ['芒果'] },
    ]);
  });
});
