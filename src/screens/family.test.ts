/*
 * Checks the short texts on the family page for made-up members: the line on height and weight,
 * the header tags with their tones, z-scores, meal times and the family line. Most cases pass a
 * member straight to the function and compare the exact text. The family line takes no argument
 * and reads the shared household instead, so that test fills it first, and the household is reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeMember, resetHousehold } from '../../test/fixtures/household.ts';
import { defaultMealTimes, STATE, setMembers } from '../core/household.ts';
import { bodyLine, familyLine, formatZ, headerTags } from './family.ts';
import { mealTimesLine } from './parts/member-prefs.ts';

afterEach(() => resetHousehold());

describe('member card texts', () => {
  // Age 3 with the role 幼儿 falls under the growth reference, which ends after age 5; the third row
  // overrides the age with 6 to cross that limit.
  const toddler = { role: '幼儿', dietMode: '幼儿发育', age: 3, gender: '女' };
  it.each([
    [
      'a toddler is graded against the growth reference; the header keeps the plain BMI grade',
      makeMember({ ...toddler, height: 95, weight: 17 }),
      '95cm · 17kg · WHO P97.7-P99.9 超重',
      ['幼儿', '幼儿发育', 'BMI 18.8 偏胖'],
    ],
    [
      'a toddler without weight has no growth part',
      makeMember({ ...toddler, height: 95, weight: 0 }),
      '95cm · 体重未填',
      ['幼儿', '幼儿发育'],
    ],
    [
      'a "幼儿" above five gets the school-age BMI grade',
      makeMember({ ...toddler, age: 6, height: 115, weight: 20 }),
      '115cm · 20kg · BMI 15.1 (正常)',
      ['幼儿', '幼儿发育', 'BMI 15.1 正常'],
    ],
    [
      'an adult without height has no BMI at all',
      makeMember({ height: 0, weight: 70, allergies: ['花生', '虾'] }),
      '身高未填 · 70kg',
      ['成人', '日常', '⚠2项'],
    ],
    [
      'an adult with both',
      makeMember({ age: 40, height: 170, weight: 80 }),
      '170cm · 80kg · BMI 27.7 (偏胖)',
      ['成人', '日常', 'BMI 27.7 偏胖'],
    ],
    [
      'a father with high blood pressure in the everyday mode shows it',
      makeMember({ age: 45, height: 0, conditions: ['高血压', '糖尿病'], chronic: '高血压' }),
      '身高未填 · 体重未填',
      ['成人', '日常', '🩺高血压', '🩺糖尿病'],
    ],
  ])('%s', (_, member, body, tags) => {
    // The same member goes through both functions, since they grade differently: 17 kg at 95 cm is
    // BMI 18.8 in the header but a WHO percentile in the body line.
    expect(bodyLine(member)).toBe(body);
    expect(headerTags(member).map((t) => t.text)).toEqual(tags);
  });

  // The BMIs are about 20.8, 17.3, 27.7 and 31.1, one for each grade in the tone table.
  it.each([
    [170, 60, 'level-2'], // 正常
    [170, 50, 'level-1'], // 偏瘦
    [170, 80, 'level-1'], // 偏胖
    [170, 90, 'level-0'], // 肥胖
  ])('an adult of %icm and %ikg has a BMI tag of %s', (height, weight, tone) => {
    const bmiTag = headerTags(makeMember({ age: 40, height, weight })).find((t) =>
      t.text.startsWith('BMI'),
    );
    expect(bmiTag?.tone).toBe(tone);
  });

  // Values that round to zero lose their sign, and the half in -2.25 goes up, to -2.2.
  it.each([
    [-0, '0'],
    [-0.04, '0'],
    [-2.25, '-2.2'],
    [0.1, '0.1'],
    [3.6, '3.6'],
  ])('shows the z-score %s as "%s"', (z, text) => {
    expect(formatZ(z)).toBe(text);
  });

  it('ends the meal times after dinner unless a snack time is set', () => {
    const times = defaultMealTimes();
    expect(mealTimesLine({ mealTimes: times })).toBe('🕐 早餐08:00 · 午餐12:00 · 晚餐18:00');
    expect(mealTimesLine({ mealTimes: { ...times, snack: '15:30' } })).toBe(
      '🕐 早餐08:00 · 午餐12:00 · 晚餐18:00 · 加餐15:30',
    );
  });
});

describe('family line', () => {
  it('counts the members and names the dish structure of the chosen count', () => {
    setMembers([makeMember(), makeMember(), makeMember(), makeMember()]);
    STATE.familyMealCount = 6;
    expect(familyLine()).toBe('4位成员 · 三荤两素一汤');
  });
});
