/*
 * Checks how the member editor turns typed text into a stored record and how it handles tags. The
 * tests fill a form, pass it to `buildMember` with null or an existing member, and compare just
 * the fields that matter through `toMatchObject`. Two smaller groups cover when chronic conditions
 * are offered and how tag lists are trimmed, checked for duplicates and copied.
 */
import { describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import {
  addTag,
  buildMember,
  editTagsOf,
  type MemberForm,
  offersConditions,
} from './member-form.ts';

/**
 * A complete form with blank text fields, so a test names just what it is about. The spread comes
 * last and lets the given fields win; both names start empty, so `buildMember` returns null until
 * a test gives one.
 */
function form(fields: Partial<MemberForm> = {}): MemberForm {
  return {
    nickname: '',
    name: '',
    age: '',
    gender: '男',
    height: '',
    weight: '',
    role: '成人',
    dietMode: '日常',
    bodyType: '',
    conditions: [],
    pregnancyStage: '孕中期',
    ckdStage: '3-5期',
    ageMonths: '',
    breakfast: '',
    lunch: '',
    dinner: '',
    snack: '',
    avatarUrl: null,
    tags: { likes: [], dislikes: [], allergies: [] },
    ...fields,
  };
}

describe('buildMember', () => {
  it.each([
    [
      'only a nickname',
      { nickname: ' 小宝 ' },
      { name: '小宝', nickname: '小宝', avatarInitial: '小' },
    ],
    [
      'only a name',
      { name: '王小明' },
      { name: '王小明', nickname: '王小明', avatarInitial: '王' },
    ],
    [
      'both',
      { nickname: '乐乐', name: '王乐' },
      { name: '王乐', nickname: '乐乐', avatarInitial: '乐' },
    ],
    ['an initial outside the basic plane', { nickname: '𠮷宝' }, { avatarInitial: '𠮷' }],
    [
      'several conditions, the first also as the one older builds read',
      { nickname: '奶奶', conditions: ['糖尿病', '高血压'] },
      { chronic: '糖尿病', conditions: ['糖尿病', '高血压'] },
    ],
    ['no condition', { nickname: '爸爸' }, { chronic: '', conditions: [] }],
  ])('%s', (_, fields, expected) => {
    expect(buildMember(form(fields), null)).toMatchObject(expected);
  });

  // Names are trimmed before the check, so two spaces count as empty.
  it('refuses a member without nickname and name', () => {
    expect(buildMember(form({ nickname: '  ', name: '' }), null)).toBeNull();
  });

  it('reads numbers as typed and fills empty meal times', () => {
    const m = buildMember(
      form({ nickname: 'a', age: '3.9', height: '170', weight: '65.5', snack: '', lunch: '11:30' }),
      null,
    );
    // The age is cut, not rounded, so 3.9 gives 3. The BMI is 65.5 / 1.7² = 22.66, shown as 22.7.
    // An empty snack stays empty, while the other meals fall back to default times.
    expect(m).toMatchObject({
      age: 3,
      height: 170,
      weight: 65.5,
      bmi: 22.7,
      mealTimes: { breakfast: '08:00', lunch: '11:30', dinner: '18:00', snack: '' },
    });
    // Nothing is clamped: 200 and -4 pass through as typed. The blank height reads as 0, and the
    // BMI is then null.
    expect(buildMember(form({ nickname: 'a', age: '200', weight: '-4' }), null)).toMatchObject({
      age: 200,
      weight: -4,
      height: 0,
      bmi: null,
    });
  });

  // At age 0 months are capped at 11, at age 1 they are held between 12 and 23, so 30 becomes 23.
  // From age 2 on they are 0.
  it.each([
    ['a baby of 8 months', { age: '0', ageMonths: '8' }, 0, 8],
    ['a one-year-old, months fitted to the year', { age: '1', ageMonths: '30' }, 1, 23],
    ['no months past the second year', { age: '2', ageMonths: '8' }, 2, 0],
    ['nothing typed', { age: '0', ageMonths: '' }, 0, 0],
  ])('keeps months for %s', (_label, fields, age, ageMonths) => {
    expect(buildMember(form({ nickname: 'a', ...fields }), null)).toMatchObject({ age, ageMonths });
  });

  it('keeps the stages chosen, and the member’s own for an unknown one', () => {
    const m = buildMember(
      form({ nickname: 'a', pregnancyStage: '哺乳期', ckdStage: '透析' }),
      null,
    );
    expect(m).toMatchObject({ pregnancyStage: '哺乳期', ckdStage: '透析' });
    // Neither '' nor '?' is a known stage, so both values fall back to those of `m`, passed here
    // as the original.
    const kept = buildMember(form({ nickname: 'a', pregnancyStage: '', ckdStage: '?' }), m);
    expect(kept).toMatchObject({ pregnancyStage: '哺乳期', ckdStage: '透析' });
  });

  it('gives a new member a fresh id and the default colour, and a toddler the growth curve', () => {
    const m = buildMember(form({ nickname: 'a', role: '幼儿', dietMode: '幼儿发育' }), null);
    expect(m?.id).toMatch(/^id_[0-9a-z]{7}$/);
    expect(m).toMatchObject({ avatarColor: '#8CB369', avatarUrl: null, hasGrowthCurve: true });
  });

  it('keeps an edited member’s id, colour and picture, and drops fields it does not write', () => {
    // `extra` stands for a field the record type doesn't know. `buildMember` lists its fields one
    // by one instead of spreading the original, so it must not survive.
    const original = {
      ...makeMember({
        id: 'id_keep',
        avatarColor: '#123456',
        avatarUrl: 'data:image/png;base64,AA',
      }),
      extra: 1,
    };
    // The picture is taken from the form, not from the original, so the form has to carry it; with
    // null there the member would lose it.
    const m = buildMember(
      form({
        nickname: '新名',
        avatarUrl: original.avatarUrl,
        tags: { likes: ['辣'], dislikes: [], allergies: [] },
      }),
      original,
    );
    expect(m).toMatchObject({
      id: 'id_keep',
      avatarColor: '#123456',
      avatarUrl: 'data:image/png;base64,AA',
    });
    expect(m).not.toHaveProperty('extra');
    expect(m?.likes).toEqual(['辣']);
  });
});

// Just one row gives false: a 幼儿 outside the 慢性病 mode who holds no condition. Changing either the
// mode or the held flag turns it true.
it.each([
  ['成人', '日常', false, true],
  ['孕妇', '孕期', false, true],
  ['老人', '老年', false, true],
  ['幼儿', '幼儿发育', false, false],
  ['幼儿', '慢性病', false, true],
  ['幼儿', '幼儿发育', true, true],
])(
  'offers conditions to a %s in the mode %s (holding some: %s): %s',
  (role, mode, held, offered) => {
    expect(offersConditions(role, mode, held)).toBe(offered);
  },
);

describe('tags', () => {
  it.each([
    [['辣'], ' 甜 ', 'added', ['辣', '甜']],
    [['辣'], '辣', 'duplicate', ['辣']],
    [['辣'], '   ', 'blank', ['辣']],
    [[], '', 'blank', []],
  ])('adding %j to %j', (list, text, outcome, after) => {
    // `addTag` pushes into the list it is given, so a copy keeps the table row as written and lets
    // the last check see the change.
    const working = [...list];
    expect(addTag(working, text)).toBe(outcome);
    expect(working).toEqual(after);
  });

  it('copies a member’s lists without their blank words', () => {
    const m = makeMember({ likes: ['辣', ' '], allergies: [''] });
    const tags = editTagsOf(m);
    expect(tags).toEqual({ likes: ['辣'], dislikes: [], allergies: [] });
    // Editing the working copy must leave the member alone, including the blank word that the copy
    // dropped.
    tags.likes.push('甜');
    expect(m.likes).toEqual(['辣', ' ']);
  });
});
