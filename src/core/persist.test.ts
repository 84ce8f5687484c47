/*
 * Checks how the household travels between the in-memory records and key-value storage, including
 * records and hand-offs that are damaged. Before each test a fresh memory store with a fixed uid
 * is installed and the household is reset, so the tests share no data. A typical test fills the
 * records or stores raw text, runs the save or load, then reads the other side. Saving is
 * deferred, so `flushSave` has to follow `saveAllData` wherever a test looks at storage straight
 * away. Wrapped stores count or refuse writes, while `store` underneath still shows what was
 * really kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeMember, makeStock, resetHousehold } from '../../test/fixtures/household.ts';
import type { WeekPlan } from '../engine/types.ts';
import { planVersions } from '../engine/variations.ts';
import { genRandomWeekPlan } from '../engine/week-plan.ts';
import { PHONE } from '../net/sync/doc-link.ts';
import { setClock } from './clock.ts';
import { decData, encData } from './encoding.ts';
import {
  FAMILY,
  MEMBERS,
  REMINDERS,
  STATE,
  STOCK_ITEMS,
  todayDayIdx,
  WEEK_PLAN,
} from './household.ts';
import { brokenKeyFor, KEYS, keptDayKeyFor } from './keys.ts';
import { fillPlanVersions, flushSave, loadAllData, saveAllData } from './persist.ts';
import { mapOnboardMember, restoreMember } from './record-restore.ts';
import { myDataKey } from './session.ts';
import { getItem, type KeyValueStore, memoryStore, setItem, useStore } from './storage.ts';

/**
 * Tests compare against this very object with `toBe`: finding it in `WEEK_PLAN` after a load
 * proves that the stored plan was turned down and not merely replaced by an equal one.
 */
const LOADED_PLAN: WeekPlan = { weekLabel: '智能生成', days: [] };

/**
 * Builds the smallest plan a load accepts, one day with one lunch of one dish. The dish name is
 * what a test looks for afterwards to tell whose plan it got.
 */
function planWith(name: string): WeekPlan {
  const day = {
    dayLabel: '周一',
    date: '21日',
    meals: [
      {
        type: 'lunch' as const,
        label: '午餐',
        icon: '🌞',
        dishes: [{ name, cookTime: 10, ingredients: [] }],
      },
    ],
  };
  return { weekLabel: '智能生成', days: [day] };
}

/**
 * Kept outside the tests so that they can read and write beneath a wrapper given to `useStore`,
 * without being counted or refused.
 */
let store: KeyValueStore;

/**
 * Text goes in as it is and anything else is serialised first; both are then encoded. The key
 * comes from the uid in the store now in use, so that store must be installed beforehand.
 */
function storeRecord(record: unknown): void {
  setItem(myDataKey(), encData(typeof record === 'string' ? record : JSON.stringify(record)));
}

beforeEach(() => {
  // The fixed uid makes the record's key `qv_enc_utest`, which the tests below spell out.
  store = memoryStore({ [KEYS.uid]: 'utest' });
  useStore(store);
  resetHousehold(LOADED_PLAN);
});

describe('myDataKey', () => {
  it('makes and keeps a uid when there is none', () => {
    // Replaces the prepared store with one that holds no uid.
    useStore(memoryStore());
    const key = myDataKey();
    expect(key).toMatch(/^qv_enc_u[0-9a-z]{8}[0-9a-z]+$/);
    // The second call can only give the same key if the first one stored the uid it made, since
    // that uid is partly random characters.
    expect(myDataKey()).toBe(key);
    expect(getItem(KEYS.uid)).toBe(key.slice('qv_enc_'.length));
  });
});

describe('saveAllData', () => {
  it('stores the encoded record with members in the order m, s, t, r, w', () => {
    MEMBERS.push(makeMember({ nickname: '妈妈' }));
    saveAllData();
    flushSave();
    const text = decData(store.get('qv_enc_utest') ?? '') ?? '';
    // `Object.keys` follows the order of the parsed text for these names, so comparing the lists
    // checks the order of the fields as well as their presence.
    expect(Object.keys(JSON.parse(text))).toEqual(['m', 's', 't', 'r', 'w']);
    expect(JSON.parse(text).m[0].nickname).toBe('妈妈');
  });

  it('writes once after the tap, however often the tap saved, and not after a sign-out', async () => {
    MEMBERS.push(makeMember({ nickname: '妈妈' }));
    const writes: string[] = [];
    // Notes the key of each write and passes it on to `store`, so the outcome can still be read
    // there. Removals are not counted.
    const counting: KeyValueStore = {
      ...store,
      set(key, value) {
        writes.push(key);
        return store.set(key, value);
      },
    };
    useStore(counting);
    saveAllData();
    MEMBERS.push(makeMember({ nickname: '爸爸' }));
    saveAllData();
    // Both saves have been asked for, yet nothing may be written while the tap's own code is still
    // running.
    expect(writes).toEqual([]);
    // Gives the deferred write a real timer turn to run in, in place of `flushSave`, so the
    // scheduling itself is tested.
    await new Promise((done) => setTimeout(done, 5));
    // Two saves end in one write. The second member was added after the first save call, so
    // finding both in the record shows it was built from the latest state.
    expect(writes).toEqual(['qv_enc_utest']);
    const text = decData(store.get('qv_enc_utest') ?? '') ?? '';
    expect(JSON.parse(text).m.map((m: { nickname: string }) => m.nickname)).toEqual([
      '妈妈',
      '爸爸',
    ]);
    saveAllData();
    // Removing the uid while a save is pending plays the sign-out. The flush must then write
    // nothing: a record, or a newly made uid to hold it, would raise the count above one.
    store.remove(KEYS.uid);
    flushSave();
    expect(writes).toHaveLength(1);
  });

  it('drops home as kept for the next start, which may show what the save changed', () => {
    setItem(KEYS.homeSnapshot, 'kept');
    saveAllData();
    flushSave();
    expect(store.get(KEYS.homeSnapshot)).toBeNull();
  });

  it.each<[string, () => void, string]>([
    [
      'the record',
      () => {
        saveAllData();
        flushSave();
      },
      'qv_enc_utest',
    ],
    ["the household's document", () => PHONE.store.set('qv_doc_utest', 'doc'), 'qv_doc_utest'],
  ])(
    'gives the room of home kept for the next start up to %s when it does not fit beside it',
    (_, write, written) => {
      const day = keptDayKeyFor('2026-12-23');
      store.set(
        KEYS.homeSnapshot,
        JSON.stringify({
          home: 'h',
          ahead: 'a',
          look: '',
          dates: ['2026-12-23'],
          aheadFrom: '',
          done: true,
        }),
      );
      store.set(day, 'kept');
      // Room for the record only once the kept day is gone.
      useStore({ ...store, set: (key, value) => store.get(day) === null && store.set(key, value) });
      // While the kept day exists the wrapper answers false and writes nothing. The write
      // therefore succeeds only if the code removes that day and then tries again; removal is not
      // wrapped and reaches `store`.
      write();
      expect(store.get(day)).toBeNull();
      expect(store.get(written)).not.toBeNull();
    },
  );

  it('leaves memory as it is when storage refuses the write', () => {
    // A store reports a refused write by returning false. This one has no uid and refuses that as
    // well, so nothing at all can be kept, and the flush must still end quietly.
    useStore({ ...memoryStore(), set: () => false });
    MEMBERS.push(makeMember());
    saveAllData();
    expect(() => flushSave()).not.toThrow();
    expect(MEMBERS).toHaveLength(1);
  });
});

describe('loadAllData', () => {
  it('takes a saved household back, with dish count, family link, name and picture', () => {
    MEMBERS.push(makeMember({ nickname: '妈妈' }), makeMember({ nickname: '爸爸' }));
    STOCK_ITEMS.push(makeStock({ name: '鸡肉' }));
    // `memberIdx` 1 is valid because two members exist; with fewer, the load would put the
    // selection back to 0.
    Object.assign(STATE, {
      familyMealCount: 6,
      familyCode: 'QVABC123',
      page: 'plan',
      memberIdx: 1,
    });
    // The empty initial is deliberate input: it must come back empty and not be worked out again
    // from the name.
    Object.assign(FAMILY, {
      name: '王家',
      avatarUrl: 'data:image/png;base64,AA==',
      avatarInitial: '',
    });
    REMINDERS.weekly = true;
    saveAllData();
    flushSave();
    // Empties memory between save and load, so whatever is found afterwards came from storage.
    resetHousehold(LOADED_PLAN);
    loadAllData();
    expect(MEMBERS.map((m) => m.nickname)).toEqual(['妈妈', '爸爸']);
    expect(STOCK_ITEMS.map((s) => s.name)).toEqual(['鸡肉']);
    expect(STATE).toMatchObject({
      familyMealCount: 6,
      familyCode: 'QVABC123',
      page: 'plan',
      memberIdx: 1,
    });
    expect(FAMILY).toEqual({
      name: '王家',
      avatarUrl: 'data:image/png;base64,AA==',
      avatarInitial: '',
    });
    expect(REMINDERS.weekly).toBe(true);
  });

  it('resets planDay to today whatever was saved', () => {
    // Adding 3 modulo 7 gives a different day whatever today is: Saturday, 5, becomes 1. A load
    // that kept the stored day would fail on each weekday.
    storeRecord({ t: { planDay: (todayDayIdx() + 3) % 7 } });
    loadAllData();
    expect(STATE.planDay).toBe(todayDayIdx());
  });

  it('keeps an empty member list and a plan without days out', () => {
    // An empty member list is a valid state and is taken, whereas a plan with no days would leave
    // the screens nothing to show, so the plan in memory stays.
    storeRecord({ m: [], s: [], w: { weekLabel: 'x', days: [] } });
    loadAllData();
    expect(MEMBERS).toEqual([]);
    expect(WEEK_PLAN).toBe(LOADED_PLAN);
  });

  it('takes a stored plan with days', () => {
    storeRecord({ w: planWith('红烧肉') });
    loadAllData();
    expect(WEEK_PLAN.days[0]?.meals[0]?.dishes[0]?.name).toBe('红烧肉');
  });

  // A record written from the household's document holds no versions; what the load works out
  // must be what an edit of that day gives (each member's salt spread over the day's dishes).
  it("works out the dish versions of a plan read without them within each member's day", () => {
    // Months count from 0, so this is noon on 4 March 2026. A fixed date keeps the load and the
    // expected values on the same day even if the test runs across midnight.
    setClock(new Date(2026, 2, 4, 12, 0));
    try {
      const members = [
        makeMember({ nickname: '爸爸', age: 40, weight: 75, chronic: '高血压' }),
        makeMember({ nickname: '小宝', role: '幼儿', age: 3, weight: 14 }),
      ];
      resetHousehold(LOADED_PLAN);
      MEMBERS.push(...members);
      const plan = genRandomWeekPlan(undefined, 3);
      // A reviver that returns undefined deletes the property, at whatever depth it sits. The copy
      // thus loses its versions while the generated plan keeps its own.
      const bare = JSON.parse(JSON.stringify(plan), (k, v) => (k === 'variations' ? undefined : v));
      storeRecord({ m: members, w: bare });
      loadAllData();
      fillPlanVersions();
      // Worked out from the plan as loaded, so the day, meal and dish positions match those walked
      // below.
      const expected = planVersions(MEMBERS, WEEK_PLAN);
      WEEK_PLAN.days.forEach((day, d) => {
        day.meals.forEach((meal, m) => {
          meal.dishes.forEach((dish, k) => {
            expect(dish.variations).toEqual(expected[d]?.[m]?.[k]);
          });
        });
      });
    } finally {
      // Runs even when an expectation fails, so the fixed date cannot reach later tests.
      setClock();
    }
  });

  // Start-up never throws on these and keeps what it can.
  it.each([
    ['a value that does not decode', '{"m":[]}', { members: 0 }],
    ['JSON that does not parse', encData('{"m":['), { members: 0 }],
    ['a record that is a list', encData('[1,2]'), { members: 0 }],
    [
      'm not a list',
      encData(JSON.stringify({ m: { a: 1 }, s: [{ name: '米' }] })),
      { members: 0, stock: 1 },
    ],
    [
      'members that are not objects',
      encData(JSON.stringify({ m: [1, null, 'x', { nickname: '奶奶' }] })),
      { members: 1 },
    ],
    [
      't a string',
      encData(JSON.stringify({ m: [{ nickname: '奶奶' }], t: 'home' })),
      { members: 1, page: 'home' },
    ],
    [
      'w.days missing',
      encData(JSON.stringify({ w: { weekLabel: 'x' } })),
      { members: 0, plan: LOADED_PLAN },
    ],
    [
      'w.days not a list',
      encData(JSON.stringify({ w: { days: 'mon' } })),
      { members: 0, plan: LOADED_PLAN },
    ],
    [
      'days with broken meals',
      encData(JSON.stringify({ w: { days: [{ meals: [{ dishes: 3 }] }] } })),
      { members: 0, plan: LOADED_PLAN },
    ],
    [
      'fields of the wrong type',
      encData(
        JSON.stringify({
          m: [{ nickname: 5, likes: 'x', age: '3' }],
          t: { memberIdx: 'a', memberPlan: [], editTags: 1 },
        }),
      ),
      { members: 1 },
    ],
  ])('survives %s', (_label, raw, expected) => {
    // Stored without `storeRecord`, because the first case must not be encoded.
    store.set('qv_enc_utest', raw);
    expect(() => loadAllData()).not.toThrow();
    expect(MEMBERS).toHaveLength(expected.members);
    // Rows name only what they are about; the `in` test skips the rest and lets TypeScript narrow
    // the row's type.
    if ('stock' in expected) expect(STOCK_ITEMS).toHaveLength(expected.stock);
    if ('plan' in expected) expect(WEEK_PLAN).toBe(expected.plan);
    // These defaults hold for each row. In the last one `memberIdx` is text, `memberPlan` a list
    // and `editTags` a number, and each is replaced on its own without losing the member.
    expect(STATE.page).toBe('home');
    expect(STATE.memberIdx).toBe(0);
    expect(STATE.memberPlan).toEqual({});
    expect(STATE.editTags).toEqual({ likes: [], dislikes: [], allergies: [] });
    // Checks types, not values: the last row brings a numeric nickname, text for `likes` and text
    // for `age`, which screens would otherwise trip over.
    for (const m of MEMBERS) {
      expect(typeof m.nickname).toBe('string');
      expect(Array.isArray(m.likes)).toBe(true);
      expect(typeof m.age).toBe('number');
    }
  });
});

describe('onboarding hand-off', () => {
  // Uses the short field names `nn`, `ini` and `color`, which the load turns into nickname,
  // initial and avatar colour.
  const entry = { nn: '小宝', role: '幼儿', age: 2, gender: '女', ini: '宝', color: '#F4A259' };

  it.each([
    ['list form', JSON.stringify([entry])],
    ['object form', JSON.stringify({ members: [entry], mealCount: 5 })],
  ])('maps members from the %s and removes the hand-off', (label, raw) => {
    store.set(KEYS.onboardMembers, raw);
    loadAllData();
    // The id comes from the position in the list and the diet mode from the role. `toEqual` lets
    // `bmi` be absent or undefined, but null would fail.
    expect(MEMBERS).toEqual([
      {
        id: 'm0',
        nickname: '小宝',
        name: '小宝',
        age: 2,
        gender: '女',
        role: '幼儿',
        dietMode: '幼儿发育',
        height: 0,
        weight: 0,
        avatarColor: '#F4A259',
        avatarInitial: '宝',
        avatarUrl: null,
        likes: [],
        dislikes: [],
        allergies: [],
        chronic: '',
        conditions: [],
        mealTimes: { breakfast: '08:00', lunch: '12:00', dinner: '18:00', snack: '' },
        hasGrowthCurve: true,
        bodyType: '',
        pregnancyStage: '孕中期',
        ckdStage: '3-5期',
        ageMonths: 0,
      },
    ]);
    // The list form has no place for a dish count, so the count stays 0.
    expect(STATE.familyMealCount).toBe(label === 'object form' ? 5 : 0);
    // A hand-off left behind would replace the members again at the next start and undo edits made
    // since.
    expect(store.get(KEYS.onboardMembers)).toBeNull();
  });

  it('falls back field by field', () => {
    store.set(
      KEYS.onboardMembers,
      JSON.stringify([{}, { nickname: '爷爷', role: '老人', id: 'id_x' }]),
    );
    loadAllData();
    // `nn` fills both nickname and name, but `nickname` fills only itself, so the second name
    // stays empty. The initial is not derived from the nickname either; without `ini` it is a
    // question mark.
    expect(
      MEMBERS.map((m) => [m.id, m.nickname, m.name, m.role, m.dietMode, m.avatarInitial]),
    ).toEqual([
      ['m0', '', '', '成人', '日常', '?'],
      ['id_x', '爷爷', '', '老人', '老年', '?'],
    ]);
  });

  it('replaces the stored members but takes the rest of the record, the new dish count winning', () => {
    storeRecord({
      m: [{ nickname: '旧' }],
      s: [{ name: '米' }],
      // The stored selection names a member the hand-off does not bring.
      t: { familyMealCount: 3, stockFilter: '蔬菜', memberIdx: 3 },
      r: { expiry: false, meal: true, weekly: true },
      w: planWith('鱼'),
    });
    store.set(KEYS.onboardMembers, JSON.stringify({ members: [entry], mealCount: 6 }));
    loadAllData();
    expect(MEMBERS.map((m) => m.nickname)).toEqual(['小宝']);
    expect(STOCK_ITEMS.map((s) => s.name)).toEqual(['米']);
    expect(STATE.stockFilter).toBe('蔬菜');
    expect(STATE.familyMealCount).toBe(6);
    // The stored index 3 points past the one member handed over. The index has to be checked
    // against the new list, whichever of the two is set last.
    expect(STATE.memberIdx).toBe(0);
    expect(REMINDERS).toEqual({ expiry: false, meal: true, weekly: true });
    expect(WEEK_PLAN.days[0]?.meals[0]?.dishes[0]?.name).toBe('鱼');
  });

  it.each([
    ['an empty list', '[]'],
    ['an object without members', '{"mealCount":4}'],
    ['text that does not parse', '{"members":['],
  ])('leaves %s in storage and changes nothing', (_label, raw) => {
    store.set(KEYS.onboardMembers, raw);
    loadAllData();
    // The second load shows that a refused hand-off stays refused and is not used up by being
    // read.
    loadAllData();
    expect(MEMBERS).toEqual([]);
    // The count of 4 in the second case is ignored too: without members, no part of the hand-off
    // is taken.
    expect(STATE.familyMealCount).toBe(0);
    expect(store.get(KEYS.onboardMembers)).toBe(raw);
  });
});

describe('pending join', () => {
  it('names the family for this run and removes the key', () => {
    storeRecord({ t: { family: { name: '旧名', avatarUrl: null, avatarInitial: '旧' } } });
    store.set(KEYS.joinFamily, '李家小院');
    loadAllData();
    // The pending name wins over the one in the stored record, and the initial follows it as its
    // first character.
    expect(FAMILY.name).toBe('李家小院');
    expect(FAMILY.avatarInitial).toBe('李');
    expect(store.get(KEYS.joinFamily)).toBeNull();
  });
});

describe('records a real phone can hold', () => {
  it('loads a record of about 4.6 million characters with its one large picture', () => {
    const picture = `data:image/jpeg;base64,${'A'.repeat(3_450_000)}`;
    storeRecord({ m: [{ id: 'id_big', nickname: '奶奶', avatarUrl: picture }], s: [], t: {} });
    // Base64 writes four characters for three bytes, so the picture's 3,450,000 characters alone
    // become 4,600,000 and the rest of the record takes it past that.
    expect(store.get('qv_enc_utest')?.length).toBeGreaterThan(4_600_000);
    loadAllData();
    expect(MEMBERS.map((m) => [m.nickname, m.avatarUrl?.length])).toEqual([
      ['奶奶', picture.length],
    ]);
  });

  it.each([
    ['not Base64', '{"m":[{"nickname":"奶奶"}]}'],
    ['truncated', encData(JSON.stringify({ m: [{ nickname: '奶奶' }] })).slice(0, -6)],
    ['a future format', encData('v2:{"members":[]}')],
  ])('keeps an unreadable record (%s) aside and saves beside it', (_label, raw) => {
    store.set('qv_enc_utest', raw);
    loadAllData();
    expect(MEMBERS).toEqual([]);
    // The text is moved unchanged, so nothing of it is lost when the next save writes under the
    // ordinary key.
    expect(store.get(brokenKeyFor('utest'))).toBe(raw);
    saveAllData();
    flushSave();
    expect(store.get(brokenKeyFor('utest'))).toBe(raw);
    expect(JSON.parse(decData(store.get('qv_enc_utest') ?? '') ?? 'null').m).toEqual([]);
  });

  it('refuses to save over an unreadable record that storage could not move', () => {
    const raw = 'not a record';
    // Refuses only the key for records kept aside. An ordinary save would go through, so an
    // unchanged record shows that the save itself held back.
    const refusing: KeyValueStore = {
      ...store,
      set: (key, value) => !key.startsWith('qv_enc_broken_') && store.set(key, value),
    };
    useStore(refusing);
    store.set('qv_enc_utest', raw);
    loadAllData();
    saveAllData();
    flushSave();
    expect(store.get('qv_enc_utest')).toBe(raw);
  });

  it.each([
    ['an older record holds one condition', { chronic: '糖尿病' }, ['糖尿病']],
    [
      'the list, first kept in chronic',
      { chronic: '糖尿病', conditions: ['糖尿病', '高血压'] },
      ['糖尿病', '高血压'],
    ],
    [
      'chronic moved to the front',
      { chronic: '痛风', conditions: ['高血压', '痛风'] },
      ['痛风', '高血压'],
    ],
    // An older build changed the one condition it knows and left the list behind.
    [
      'an older build’s chronic wins over a list without it',
      { chronic: '痛风', conditions: ['高血压'] },
      ['痛风'],
    ],
    [
      'blank, repeated and non-text entries dropped',
      { conditions: [' ', '高血压', 3, '高血压'] },
      ['高血压'],
    ],
    ['none', {}, []],
  ])('restores conditions: %s', (_, fields, conditions) => {
    // Both ways in, a stored record and an onboarding entry, must follow the same rules. `chronic`
    // ends up as the first of `conditions`, or empty when there are none.
    for (const m of [restoreMember(fields, 0), mapOnboardMember(fields, 0)]) {
      expect([m.chronic, m.conditions]).toEqual([conditions[0] ?? '', conditions]);
    }
  });

  it.each([
    ['an older record', {}, ['孕中期', '3-5期', 0]],
    [
      'stored stages',
      { pregnancyStage: '哺乳期', ckdStage: '透析', ageMonths: 8 },
      ['哺乳期', '透析', 8],
    ],
    [
      'unknown stages and impossible months',
      { pregnancyStage: '孕4月', ckdStage: 4, ageMonths: 30 },
      ['孕中期', '3-5期', 0],
    ],
    ['months not whole', { ageMonths: 7.5 }, ['孕中期', '3-5期', 0]],
  ])('restores stages and months: %s', (_, fields, expected) => {
    // A stage outside its list falls back to the default, and months must be a whole number from 0
    // to 23: 8 is kept, while 30 and 7.5 become 0.
    for (const m of [restoreMember(fields, 0), mapOnboardMember(fields, 0)]) {
      expect([m.pregnancyStage, m.ckdStage, m.ageMonths]).toEqual(expected);
    }
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'gives the role "%s" the mode 日常',
    (role) => {
      // These names exist on every plain object's prototype, so a bare table lookup would return
      // an inherited value where a mode is expected.
      expect(restoreMember({ role }, 0).dietMode).toBe('日常');
      expect(mapOnboardMember({ role }, 0).dietMode).toBe('日常');
    },
  );

  it('loads, saves and round-trips a plan whose dish carries a 5,000-level nested value', () => {
    const plan = planWith('清蒸鲈鱼');
    const dish = plan.days[0]?.meals[0]?.dishes[0];
    // `extra` marks the spot for the deep value, `icon` has the wrong type, and the version lacks
    // most of its fields.
    Object.assign(dish ?? {}, { extra: 1, icon: 7, variations: [{ memberId: 'm1', cal: 'x' }] });
    // JSON.parse takes this depth; JSON.stringify of the parsed value overflows the stack.
    const deep = `${'{"v":'.repeat(5000)}1${'}'.repeat(5000)}`;
    // The deep value is spliced into the text, because building it as an object and serialising
    // that would overflow before the load is even reached.
    const text = `{"m":[{"nickname":"奶奶"}],"w":${JSON.stringify(plan).replace('"extra":1', `"extra":${deep}`)}}`;
    store.set('qv_enc_utest', encData(text));
    loadAllData();
    const loaded = WEEK_PLAN.days[0]?.meals[0]?.dishes[0];
    // The unknown field and the numeric icon are gone. The version is completed field by field:
    // the unusable `cal` becomes 0, and a missing portion becomes 1, a full share, where salt and
    // oil become 0.
    expect(loaded).toEqual({
      name: '清蒸鲈鱼',
      cookTime: 10,
      ingredients: [],
      variations: [
        {
          memberId: 'm1',
          memberName: '',
          verLabel: '',
          salt: 0,
          oil: 0,
          portion: 1,
          desc: '',
          cal: 0,
        },
      ],
    });
    saveAllData();
    flushSave();
    const saved = JSON.parse(decData(store.get('qv_enc_utest') ?? '') ?? 'null');
    // Saving serialises the plan, which would overflow had the load let the deep value into
    // memory.
    expect(saved.w).toEqual(WEEK_PLAN);
  });
});
