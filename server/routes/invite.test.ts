/*
 * Drives the invitation and family routes through calls to a test app, checking the replies and
 * what each account can reach afterwards. Every test starts with a signed-in `owner`, and other
 * accounts sign in where they are needed. The typical path is to create a code, redeem it as a
 * second account, then load the record named by `qv_family_` and the family code to see who has
 * access. Tests step the clock with `kit.advance`, so windows of a minute and lifetimes of seven
 * days need no waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import { makeTestApp, START, type TestApp } from '../test-kit.ts';

/**
 * Two people under `m`: the `member_count` of 2 expected further down is the length of this list.
 */
const FAMILY_DATA = JSON.stringify({
  m: [makeMember({ role: '幼儿', age: 2 }), makeMember()],
  s: [],
  t: { memberPlan: {}, familyMealCount: 3 },
  w: { days: [] },
});
const DAY = 24 * 60 * 60_000;

let kit: TestApp;
let owner: string;

// A new app for each test keeps the codes, members and spent tries of one test out of the next;
// the limits below are counted exactly and would otherwise depend on the order of the tests.
beforeEach(async () => {
  kit = await makeTestApp();
  owner = await kit.signIn('13800000001');
});

afterEach(async () => {
  await kit.app.close();
});

/**
 * `fields` is spread last, so it overrides a default or adds a field such as `family_code`. The
 * default for `token` is evaluated at each call, so it is the owner of the running test.
 */
function create(fields: Record<string, unknown> = {}, token = owner) {
  const payload = { family_name: '王家', member_count: 2, family_data: FAMILY_DATA, ...fields };
  return kit.call({ method: 'POST', url: '/api/invite/create', payload }, token);
}

/**
 * Does not check that the call succeeded: a refused create has no code and would yield the text
 * "undefined", so use it only where creating must work.
 */
async function createdCode(): Promise<string> {
  const { body } = await create();
  return String(body.code);
}

function redeem(code: string, token: string) {
  return kit.call({ method: 'POST', url: '/api/invite/redeem', payload: { code } }, token);
}

describe('invite/create', () => {
  it('replies a fresh code of 50 bits without look-alikes, and a share text that carries it grouped', async () => {
    const first = await create();
    expect(first.body.ok).toBe(true);
    const code = String(first.body.code);
    expect(code).toMatch(/^QV[A-HJ-NP-Z2-9]{10}$/);
    expect(first.body.share_text).toContain(`QV-${code.slice(2, 7)}-${code.slice(7)}`);
    expect(first.body.share_text).toContain('王家');
    const other = await kit.signIn('13800000009');
    expect((await create({}, other)).body.code).not.toBe(first.body.code);
  });

  it('gives an account that joined another family after founding one the family it joined', async () => {
    const own = await createdCode();
    const other = await kit.signIn('13800000002');
    const theirs = String((await create({}, other)).body.code);
    // Puts the joining a minute after the founding, so that "the family joined last" has one clear
    // answer when the next create names no family.
    kit.advance(60_000);
    await redeem(theirs, owner);
    expect((await create()).body.family_code).toBe(theirs);
    expect(theirs).not.toBe(own);
  });

  // Each row breaks one demand on the snapshot: it must parse, be an object, hold its parts, and
  // have the right kind of value in `m` and `t`. All of them get the same reply.
  it.each([
    ['text that is not JSON', '{m:'],
    ['a list', '[]'],
    ['an object without w', JSON.stringify({ m: [], s: [], t: {} })],
    ['m that is not a list', JSON.stringify({ m: {}, s: [], t: {}, w: {} })],
    ['t that is a list', JSON.stringify({ m: [], s: [], t: [], w: {} })],
  ])('refuses family data that is %s', async (_case, family_data) => {
    expect(await create({ family_data })).toEqual({
      status: 400,
      body: { ok: false, error: '家庭数据格式有误' },
    });
  });

  it('refuses a snapshot over the record limit, or one with a lone surrogate', async () => {
    // `afterEach` closes only the app that `kit` holds at the end, so the first one must be closed
    // here before it is replaced. The owner signs in again because the old token came from the
    // closed app.
    await kit.app.close();
    kit = await makeTestApp({ settings: { recordLimitBytes: 64 * 1024 } });
    owner = await kit.signIn('13800000001');
    // The note alone fills the 64 KiB, so the JSON around it is what pushes the snapshot over the
    // limit.
    const big = JSON.stringify({ m: [{ note: 'x'.repeat(64 * 1024) }], s: [], t: {}, w: {} });
    expect(await create({ family_data: big })).toEqual({
      status: 413,
      body: { ok: false, error: '家庭数据超过大小上限，请删除部分照片后再试' },
    });
    expect((await create({ family_name: '王\ud800家' })).status).toBe(400);
    expect((await create()).status).toBe(200);
  });

  it('needs a token', async () => {
    expect((await create({}, '')).status).toBe(401);
  });
});

describe('invite lookup and redeem', () => {
  it('shows a live code to anyone and hides it after seven days', async () => {
    const code = await createdCode();
    expect(await kit.call({ method: 'GET', url: `/api/invite/${code}` })).toEqual({
      status: 200,
      body: { ok: true, family_name: '王家', member_count: 2, account_count: 1 },
    });
    // Exactly seven days, not a moment more: the code is already dead at the instant it expires.
    kit.advance(7 * DAY);
    expect((await kit.call({ method: 'GET', url: `/api/invite/${code}` })).body).toEqual({
      ok: false,
      error: '邀请码无效或已使用',
    });
  });

  it('hands the snapshot to the redeemer and opens the family record to it', async () => {
    const code = await createdCode();
    const joiner = await kit.signIn('13800000002');
    expect(await redeem(code, joiner)).toEqual({
      status: 200,
      body: { ok: true, family_name: '王家', family_data: FAMILY_DATA, family_code: code },
    });
    // The first code of a new family is also the family's own code, so it names the shared record.
    // The joiner writes it and the owner reads the same value back, which shows one record rather
    // than a copy for each.
    const key = `qv_family_${code}`;
    const saved = await kit.call(
      { method: 'POST', url: '/api/data/save', payload: { key, value: 'shared' } },
      joiner,
    );
    expect(saved.body.ok).toBe(true);
    const loaded = await kit.call({ method: 'GET', url: `/api/data/load?key=${key}` }, owner);
    expect(loaded.body.value).toBe('shared');
  });

  // Each function turns the stored code into something a person might type. For the last one,
  // adding 0xfee0 moves an ASCII character to its full-width twin: Q is U+0051 and becomes U+FF31.
  it.each([
    ['as it was shown', (code: string) => `QV-${code.slice(2, 7)}-${code.slice(7)}`],
    [
      'in small letters with spaces',
      (code: string) => ` qv ${code.slice(2, 7)} ${code.slice(7)} `.toLowerCase(),
    ],
    ['without its QV', (code: string) => code.slice(2)],
    [
      'in full-width letters',
      (code: string) =>
        code.replace(/[A-Z0-9]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)),
    ],
  ])('reads a code typed %s', async (_case, typed) => {
    const code = await createdCode();
    const joiner = await kit.signIn('13800000002');
    expect((await redeem(typed(code), joiner)).body).toMatchObject({ ok: true, family_code: code });
  });

  it('voids a code after five wrong tries at its first group, and shows the family’s real size', async () => {
    const code = await createdCode();
    // Keeps QV and the first group and replaces the second group with a sliding piece of the text:
    // 23456 for 0, up to 6789A for 4. That gives five different wrong codes which all count
    // against the same invitation.
    const near = (i: number) => `${code.slice(0, 7)}${'23456789AB'.slice(i, i + 5)}`;
    const guesser = await kit.signIn('13800000004');
    for (let i = 0; i < 5; i++) expect((await redeem(near(i), guesser)).status).toBe(404);
    // Even the correct code is now refused, with the same status as an unknown one.
    expect((await kit.call({ method: 'GET', url: `/api/invite/${code}` })).status).toBe(404);
    // Whatever the inviter says, the size is the snapshot's people and the family's accounts.
    const other = await createdCode();
    // Only this account joins; the guesser above never did. So the family has two accounts, the
    // owner and this one, while the claimed 99 gives way to the two people in the snapshot.
    await redeem(other, await kit.signIn('13800000005'));
    const told = String((await create({ member_count: 99 })).body.code);
    expect((await kit.call({ method: 'GET', url: `/api/invite/${told}` })).body).toMatchObject({
      member_count: 2,
      account_count: 2,
    });
  });

  it('lets only the owner rename the family: a member’s invitation carries its name', async () => {
    const code = await createdCode();
    const joiner = await kit.signIn('13800000002');
    await redeem(code, joiner);
    // The joiner's own name for the family is not refused, just passed over: the share text, the
    // public look-up and the owner's list all keep the old name.
    const byJoiner = await create({ family_name: '李家' }, joiner);
    expect(byJoiner.body.share_text).toContain('「王家」');
    const info = await kit.call({
      method: 'GET',
      url: `/api/invite/${String(byJoiner.body.code)}`,
    });
    expect(info.body.family_name).toBe('王家');
    expect(((await families(owner)).body.families as { name: string }[])[0]?.name).toBe('王家');
    // The same call from the owner does rename, and the joiner sees it because the name belongs to
    // the family and not to one invitation.
    await create({ family_name: '王家大院' });
    expect(((await families(joiner)).body.families as { name: string }[])[0]?.name).toBe(
      '王家大院',
    );
  });

  it('limits tries at codes per address, whichever accounts make them', async () => {
    // Four accounts share the 31 tries, at most eight each, so the limit of ten per account is not
    // reached and the refusal can only come from the count kept per address.
    const guessers = await Promise.all([1, 2, 3, 4].map((n) => kit.signIn(`1390000000${n}`)));
    const statuses = [];
    for (let i = 0; i < 31; i++) {
      statuses.push(
        (await redeem(`QVZZZZZ${String(i).padStart(5, '2')}`, guessers[i % 4] ?? '')).status,
      );
    }
    expect(statuses.filter((status) => status === 404)).toHaveLength(30);
    expect(statuses.at(-1)).toBe(429);
  });

  // Both get the same reply, so it does not tell a code of the wrong form from one that simply
  // does not exist.
  it.each([
    ['unknown', 'QVZZZZZZ'],
    ['malformed', 'hello'],
  ])('refuses an %s code', async (_case, code) => {
    expect(await redeem(code, owner)).toEqual({
      status: 404,
      body: { ok: false, error: '邀请码无效或已使用' },
    });
  });

  it('refuses an expired code and grants no membership', async () => {
    const code = await createdCode();
    const late = await kit.signIn('13800000003');
    kit.advance(7 * DAY);
    expect((await redeem(code, late)).body.error).toBe('邀请码无效或已使用');
    // The refused redeem must leave no trace: the family's record stays closed to this account.
    const loaded = await kit.call(
      { method: 'GET', url: `/api/data/load?key=qv_family_${code}` },
      late,
    );
    expect(loaded.status).toBe(403);
  });

  it('keeps membership after the code has expired', async () => {
    const code = await createdCode();
    const joiner = await kit.signIn('13800000002');
    await redeem(code, joiner);
    kit.advance(10 * DAY);
    const loaded = await kit.call(
      { method: 'GET', url: `/api/data/load?key=qv_family_${code}` },
      joiner,
    );
    // 200 with an empty value and revision 0 is the answer for a record nobody has saved yet.
    // Someone outside the family would get 403 instead, so this shows that the membership outlived
    // the code.
    expect(loaded.body).toEqual({ ok: true, value: '', rev: 0 });
  });

  it('rate-limits lookups per client address', async () => {
    // A different code for each `i` keeps the limit of 20 look-ups per code out of play, leaving
    // only the limits per address.
    const lookup = (remoteAddress: string, i = 0) =>
      kit.call({
        method: 'GET',
        url: `/api/invite/QVA${String(i).padStart(5, '0')}`,
        remoteAddress,
      });
    for (let i = 0; i < 30; i++) expect((await lookup('10.0.0.1', i)).status).toBe(404);
    // The route's own limit and the tries per address agree: the 31st is refused.
    expect(await lookup('10.0.0.1')).toEqual({
      status: 429,
      body: { ok: false, error: '请求过于频繁，请稍后再试' },
    });
    expect((await lookup('10.0.0.2')).status).toBe(404);
  });
});

function load(key: string, token: string) {
  return kit.call({ method: 'GET', url: `/api/data/load?key=${key}` }, token);
}

function families(token: string) {
  return kit.call({ method: 'GET', url: '/api/family' }, token);
}

describe('the life of an invitation', () => {
  it('opens nothing by being looked up: only a redeem joins, and a code serves one person', async () => {
    const code = await createdCode();
    const visitor = await kit.signIn('13800000002');
    const late = await kit.signIn('13800000003');
    // Made without a token, as the look-up is public; the 403 that follows shows that it gave the
    // visitor nothing.
    await kit.call({ method: 'GET', url: `/api/invite/${code}` });
    expect((await load(`qv_family_${code}`, visitor)).status).toBe(403);
    expect((await redeem(code, visitor)).body.ok).toBe(true);
    // Redeeming again as a member keeps the membership; anyone else finds the code used.
    expect((await redeem(code, visitor)).body).toMatchObject({ ok: false });
    expect(await redeem(code, late)).toEqual({
      status: 404,
      body: { ok: false, error: '邀请码无效或已使用' },
    });
    // The failed second redeem did not cost the visitor the membership.
    expect((await load(`qv_family_${code}`, visitor)).status).toBe(200);
    expect((await load(`qv_family_${code}`, late)).status).toBe(403);
  });

  it('gives a member who invites again a new code for the same family', async () => {
    const first = await createdCode();
    const joiner = await kit.signIn('13800000002');
    await redeem(first, joiner);
    const again = await create({}, joiner);
    // `code` is the new invitation while `family_code` stays the first one. The two part ways from
    // the second invitation on, and the shared record goes by the family code.
    expect(again.body).toMatchObject({ ok: true, family_code: first });
    const third = await kit.signIn('13800000003');
    expect((await redeem(String(again.body.code), third)).body.family_code).toBe(first);
    expect((await load(`qv_family_${first}`, third)).status).toBe(200);
  });

  it('holds five live codes per account, and frees a place when one is used or expires', async () => {
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push(await createdCode());
    expect(await create()).toEqual({
      status: 429,
      body: {
        ok: false,
        error: '未使用的邀请码已达上限，请先在「我的」页面撤销不用的邀请码',
      },
    });
    // One redeemed code leaves four live, so the next create brings the account back to five.
    // Seven days later all five expire together, and the single code made after that is the only
    // one listed.
    await redeem(codes[0] ?? '', await kit.signIn('13800000002'));
    expect((await create()).body.ok).toBe(true);
    kit.advance(7 * DAY);
    expect((await create()).body.ok).toBe(true);
    const listed = await families(owner);
    expect((listed.body.families as { invites: unknown[] }[])[0]?.invites).toHaveLength(1);
  });

  it('rate-limits redeems per account and lookups per code, whatever the address', async () => {
    const code = await createdCode();
    const lookup = (n: number) =>
      kit.call({ method: 'GET', url: `/api/invite/${code}`, remoteAddress: `10.0.1.${n}` });
    // Each look-up comes from its own address, so no address nears its 30 tries; the 21st is
    // refused for the code alone, though address 99 has asked for nothing before.
    for (let i = 0; i < 20; i++) expect((await lookup(i)).status).toBe(200);
    expect((await lookup(99)).status).toBe(429);
    const guesser = await kit.signIn('13800000004');
    // Ten redeems use up what one account may send in a minute. That is still below the 30 tries
    // of an address, so the eleventh is refused because of the account.
    for (let i = 0; i < 10; i++) await redeem(`QVZZZZ${String(i).padStart(2, '0')}`, guesser);
    expect((await redeem('QVZZZZ99', guesser)).status).toBe(429);
  });
});

describe('the family page', () => {
  // Needs two invitations because each serves one person. Both are used up afterwards, so the
  // family starts with no live codes, and `code` is the family's code as well as the first
  // invitation.
  async function familyOfThree() {
    const code = await createdCode();
    const joiner = await kit.signIn('13800000002');
    await redeem(code, joiner);
    const second = await createdCode();
    const other = await kit.signIn('13800000003');
    await redeem(second, other);
    return { code, joiner, other };
  }

  it('lists the members with masked numbers, and the codes each may revoke', async () => {
    const { code, joiner } = await familyOfThree();
    const open = await createdCode();
    // Gives the joiner's code a later expiry than the owner's, so the two entries expected below
    // can be told apart by time as well as by code.
    kit.advance(1000);
    const mine = String((await create({}, joiner)).body.code);
    const seen = await families(owner);
    // The members are matched in part because ids and joining times are not fixed here; the
    // invitations are matched in full.
    expect(seen.body).toEqual({
      ok: true,
      families: [
        {
          code,
          name: '王家',
          is_owner: true,
          members: [
            expect.objectContaining({ label: '138****0001', is_owner: true, is_me: true }),
            expect.objectContaining({ label: '138****0002', is_owner: false, is_me: false }),
            expect.objectContaining({ label: '138****0003', is_owner: false, is_me: false }),
          ],
          invites: [
            { code: open, expires_at: START + 7 * DAY },
            { code: mine, expires_at: START + 1000 + 7 * DAY },
          ],
        },
      ],
    });
    const byJoiner = (await families(joiner)).body.families as { invites: { code: string }[] }[];
    // The owner saw both codes, but the joiner sees just the one it made, which is also the limit
    // of what it may revoke.
    expect(byJoiner[0]?.invites.map((i) => i.code)).toEqual([mine]);
    expect((await families(await kit.signIn('13800000009'))).body).toEqual({
      ok: true,
      families: [],
    });
  });

  it('lets the owner revoke a code and remove a member, who then loses the shared record', async () => {
    const { code, joiner, other } = await familyOfThree();
    const open = await createdCode();
    const post = (url: string, payload: Record<string, unknown>, token: string) =>
      kit.call({ method: 'POST', url, payload }, token);
    // Neither the maker of the code nor the owner, the joiner is told 404, as if the code did not
    // exist.
    expect((await post('/api/family/revoke', { code: open }, joiner)).status).toBe(404);
    expect(await post('/api/family/revoke', { code: open }, owner)).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await redeem(open, await kit.signIn('13800000005'))).status).toBe(404);

    const members = (await families(owner)).body.families as { members: { id: number }[] }[];
    // The owner is listed first and the joiner second, as the test above shows; the id is needed
    // because removing goes by account id and not by phone number.
    const joinerId = members[0]?.members[1]?.id;
    expect(
      await post('/api/family/remove', { family_code: code, member: joinerId }, other),
    ).toEqual({ status: 403, body: { ok: false, error: '只有家庭的创建者可以这样做' } });
    expect(
      (await post('/api/family/remove', { family_code: code, member: joinerId }, owner)).body,
    ).toEqual({ ok: true });
    // Removal closes the record to the removed account at once and leaves the remaining member's
    // access alone.
    expect((await load(`qv_family_${code}`, joiner)).status).toBe(403);
    expect((await load(`qv_family_${code}`, other)).status).toBe(200);
  });

  it('lets a member leave, but not the owner', async () => {
    const { code, other } = await familyOfThree();
    const leave = (token: string) =>
      kit.call({ method: 'POST', url: '/api/family/leave', payload: { family_code: code } }, token);
    expect(await leave(owner)).toEqual({
      status: 400,
      body: { ok: false, error: '创建者不能退出家庭，可以移除其他成员' },
    });
    expect((await leave(other)).body).toEqual({ ok: true });
    // Leaving twice is an error, not a silent success: the account is no longer a member by then.
    expect(await leave(other)).toEqual({
      status: 404,
      body: { ok: false, error: '你不是该家庭的成员' },
    });
    expect((await load(`qv_family_${code}`, other)).status).toBe(403);
  });
});
