/*
 * Checks the sign-in and onboarding rules by plain calls, mostly as tables of inputs with the
 * value or text expected back, so no page or server takes part. Expected texts and colours are
 * written out in full, so a change of wording or palette in rules.ts has to be made here too. Time
 * matters in the countdown block alone, which runs on vitest's fake clock and then hands the real
 * timers back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type CodeButtonLook,
  Countdown,
  codeSentMessage,
  isMobileNumber,
  likelyGender,
  makeEntry,
  readAge,
  roleDefaults,
  signInInputError,
  wechatFailureMessage,
} from './rules.ts';

describe('mobile numbers and the sign-in check', () => {
  // The columns are the phone, the answer of isMobileNumber and the sign-in error. 1380000111a has
  // 11 characters and passes the length check; 1380000111 has 10 and fails both.
  it.each([
    ['13800001111', true, null],
    // Refused by the code request, but the sign-in button checks only lengths.
    ['23800001111', false, null],
    ['1380000111a', false, null],
    ['1380000111', false, '请输入手机号'],
    ['', false, '请输入手机号'],
  ])('%s', (phone, mobile, signInError) => {
    expect(isMobileNumber(phone)).toBe(mobile);
    expect(signInInputError(phone, '246810')).toBe(signInError);
  });

  it('wants a 6-character code', () => {
    expect(signInInputError('13800001111', '24681')).toBe('请输入6位验证码');
    expect(signInInputError('13800001111', '2468100')).toBe('请输入6位验证码');
  });
});

it.each([
  ['sms', '验证码已发送，请查收短信'],
  ['server', '本机开发环境未接短信：验证码已打印在运行服务器的终端里'],
  ['none', '短信服务暂未开启，请直接输入测试码登录'],
  // A server from before the reply said where the code went.
  [undefined, '短信服务暂未开启，请直接输入测试码登录'],
])('after a code request with delivery %s the page says where to look', (delivery, text) => {
  expect(codeSentMessage(delivery)).toBe(text);
});

describe('onboarding entries', () => {
  // parseInt stops at the point, so 2.9 gives 2. -4 does parse, but is not above zero and falls
  // back to 30 like an unreadable text.
  it.each([
    ['', 30],
    ['abc', 30],
    ['0', 30],
    ['-4', 30],
    [' 7 ', 7],
    ['2.9', 2],
    ['130', 120],
  ])('age "%s" becomes %i', (text, age) => {
    expect(readAge(text)).toBe(age);
  });

  it('refuses an empty nickname and colours entries by their place', () => {
    expect(makeEntry('  ', '3', '幼儿', '男', 0)).toBe('请输入昵称');
    // The five colours go round by list length modulo 5: 4 takes the last one, and 5 % 5 = 0
    // starts again at the first.
    const colours = [0, 1, 2, 3, 4, 5].map((n) => {
      const entry = makeEntry(' 小宝 ', '', '幼儿', '女', n);
      return typeof entry === 'string' ? entry : entry.color;
    });
    expect(colours.slice(4)).toEqual(['#E8A340', '#F09B7A']);
    // The initial is the first code point, so an emoji made of two UTF-16 units stays whole.
    expect(makeEntry('😀乐乐', '5', '幼儿', '女', 0)).toEqual({
      nn: '😀乐乐',
      role: '幼儿',
      age: 5,
      gender: '女',
      ini: '😀',
      color: '#F09B7A',
      allergies: [],
      conditions: [],
    });
  });

  it.each([
    [
      'keeps words trimmed, once each',
      '老人',
      [' 鸡蛋', '芒果', '鸡蛋', ' '],
      ['糖尿病', '高血压'],
      ['鸡蛋', '芒果'],
      ['糖尿病', '高血压'],
    ],
    ['asks no conditions of a toddler', '幼儿', ['鸡蛋'], ['糖尿病'], ['鸡蛋'], []],
    ['nor of a pregnant woman', '孕妇', [], ['高血压'], [], []],
    ['keeps only the conditions offered', '成人', [], ['痛风', '感冒'], [], ['痛风']],
  ])('%s', (_, role, allergies, conditions, keptAllergies, keptConditions) => {
    const entry = makeEntry('家人', '40', role, '女', 0, { allergies, conditions });
    expect(typeof entry === 'string' ? entry : [entry.allergies, entry.conditions]).toEqual([
      keptAllergies,
      keptConditions,
    ]);
  });

  // With months given, an age of 0 stays 0 instead of readAge's 30. At age 1, 5 months are raised
  // to 12, the lowest that fits.
  it.each([
    ['a baby of 8 months', '0', '8', '幼儿', {}, { age: 0, ageMonths: 8 }],
    ['a one-year-old of 18 months', '1', '18', '幼儿', {}, { age: 1, ageMonths: 18 }],
    ['months fit the year', '1', '5', '幼儿', {}, { age: 1, ageMonths: 12 }],
    ['an older child has no months', '3', '8', '幼儿', {}, { age: 3 }],
    ['a pregnant woman keeps her stage', '30', '', '孕妇', { pregnancyStage: '孕晚期' }, {}],
    ['kidney disease keeps its stage', '60', '', '老人', { ckdStage: '透析' }, {}],
  ])('%s', (_label, age, months, role, stages, expected) => {
    // Kidney disease goes to the 老人 row alone, since ckdStage is kept just when that condition
    // survives the role's filter.
    const needs = {
      allergies: [],
      conditions: role === '老人' ? ['慢性肾病'] : [],
      ageMonths: months,
      ...stages,
    };
    const entry = makeEntry('家人', age, role, '女', 0, needs);
    expect(entry).toMatchObject({ ...expected, ...stages });
    // toMatchObject overlooks extra properties, so a stray ageMonths needs its own check.
    if (!('ageMonths' in expected)) expect(entry).not.toHaveProperty('ageMonths');
  });

  it('has defaults for every role and a fallback', () => {
    expect(roleDefaults('老人')).toMatchObject({ nickname: '奶奶', age: 68 });
    expect(roleDefaults('幼儿')).toMatchObject({ nickname: '小宝', age: 3 });
    expect(roleDefaults('其他')).toEqual({ nickname: '家人', age: 30 });
  });
});

describe('likelyGender', () => {
  it.each([
    ['老人', '奶奶', '女'],
    ['孕妇', '小丽', '女'], // the role says it, whatever the name
    ['成人', '妈妈', '女'],
    ['老人', '爷爷', '男'],
    ['成人', '爸爸', '男'],
    ['成人', '家人', null],
    ['幼儿', '小宝', null],
  ])('%s named %s: %s', (role, nickname, gender) => {
    expect(likelyGender(role, nickname)).toBe(gender);
  });
});

describe('WeChat failures', () => {
  // A plugin's string is shown as it is, apart from two silent ones, whereas the text of an Error
  // is not shown: boom gives the network message.
  it.each([
    ['User cancelled', null],
    ['WeChat not installed', null],
    ['授权被拒绝', '授权被拒绝'],
    [new Error('User cancelled'), null],
    [new Error('boom'), '网络连接失败，请稍后重试'],
    [undefined, '网络连接失败，请稍后重试'],
  ])('%s', (failure, message) => {
    expect(wechatFailureMessage(failure)).toBe(message);
  });
});

describe('the code button countdown', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function label(look: CodeButtonLook): string {
    return look.kind === 'counting' ? `${look.seconds}s` : look.kind;
  }

  it('counts 60 to 1 once a second, then is normal again; a second run starts from 60', () => {
    // The fake clock must be in place before start, which calls setInterval at once.
    vi.useFakeTimers();
    const looks: string[] = [];
    const countdown = new Countdown((look) => looks.push(label(look)));
    countdown.start(60);
    expect(looks).toEqual(['60s']);
    vi.advanceTimersByTime(59_000);
    expect(looks.at(-1)).toBe('1s');
    // The 59th tick draws 1 and leaves nothing to count, yet the interval is still set, so running
    // holds until the next tick draws normal.
    expect(countdown.running).toBe(true);
    vi.advanceTimersByTime(1_000);
    expect(looks.at(-1)).toBe('normal');
    // 60 counting looks and one normal look; the same length five seconds later shows that the
    // interval was cleared.
    expect(looks).toHaveLength(61);
    expect(countdown.running).toBe(false);
    vi.advanceTimersByTime(5_000);
    expect(looks).toHaveLength(61);

    countdown.start(60);
    vi.advanceTimersByTime(2_000);
    expect(looks.slice(61)).toEqual(['60s', '59s', '58s']);
  });
});
