// 家庭共享: who shares the household, and the invitation codes not used yet. The family's creator
// revokes codes and removes members; anyone else may leave. Every step asks first.
import { html, render, type TemplateResult } from 'lit-html';
import { STATE } from '../core/household.ts';
import { openModal, showConfirm } from '../core/modal.ts';
import { saveAllData } from '../core/persist.ts';
import { records, str } from '../core/restore.ts';
import { showToast } from '../core/toast.ts';
import type { ApiReply } from '../net/api.ts';
import { useFamilyRecord } from '../net/cloud-mirror.ts';
import { familyAccess, leaveFamily, removeFamilyMember, revokeInvite } from '../net/endpoints.ts';
import { groupedInviteCode } from '../net/invite-code.ts';

/**
 * One account in a family as the dialog uses it, already checked field by field in familiesOf.
 * isMe marks the row of the account that is signed in, and isOwner shields a row from the remove
 * button.
 */
interface Member {
  id: number;
  label: string;
  isOwner: boolean;
  isMe: boolean;
}

/**
 * isOwner here is about the signed-in account, not about a member: it puts remove buttons on the
 * other rows and takes away the leave button. expiresAt is in milliseconds, as until() hands it
 * straight to Date.
 */
interface Family {
  code: string;
  name: string;
  isOwner: boolean;
  members: Member[];
  invites: { code: string; expiresAt: number }[];
}

/**
 * The list exists only in the ready state, so body() has to rule out loading and failed before it
 * can read families.
 */
type View = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; families: Family[] };

/**
 * The reply is untyped, so each field is checked here and nowhere later. A flag counts only when
 * it is exactly true, so a missing is_owner hides the owner's buttons instead of showing them; an
 * id or expiry that is not a number becomes 0.
 */
function familiesOf(reply: ApiReply): Family[] {
  return records(reply.families).map((f) => ({
    code: str(f.code),
    name: str(f.name),
    isOwner: f.is_owner === true,
    members: records(f.members).map((m) => ({
      id: typeof m.id === 'number' ? m.id : 0,
      label: str(m.label),
      isOwner: m.is_owner === true,
      isMe: m.is_me === true,
    })),
    invites: records(f.invites).map((i) => ({
      code: str(i.code),
      expiresAt: typeof i.expires_at === 'number' ? i.expires_at : 0,
    })),
  }));
}

/** Whether this account created the family of `code`; null when the server could not say. */
export async function ownsFamily(code: string): Promise<boolean | null> {
  const reply = await familyAccess();
  if (!reply?.ok) return null;
  const family = familiesOf(reply).find((f) => f.code === code);
  // A family absent from the list also gives null, not false. The family dialog locks the name on
  // false alone, so an unclear answer leaves the field open.
  return family ? family.isOwner : null;
}

/**
 * Month and day in the phone's own time zone, without year or hour. getMonth() counts from 0, so
 * an expiry on 5 March reads "3月5日前有效".
 */
function until(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}月${d.getDate()}日前有效`;
}

function memberRow(family: Family, member: Member, act: Actions): TemplateResult {
  // Empty strings are dropped before joining, so no separator is left dangling: the creator
  // looking at their own row gets "创建者 · 我", a plain member gets no tag line at all.
  const tags = [member.isOwner ? '创建者' : '', member.isMe ? '我' : '']
    .filter(Boolean)
    .join(' · ');
  return html`<li class="list-row family-access-row">
    <span class="owner-member-text family-access-text">
      <span class="owner-member-name">${member.label}</span>
      ${tags ? html`<span class="owner-member-sub">${tags}</span>` : null}
    </span>
    ${
      family.isOwner && !member.isOwner
        ? html`<button
            type="button"
            class="btn btn-danger family-access-action"
            aria-label=${`移除${member.label}`}
            @click=${() => act.remove(family, member)}
          >
            移除
          </button>`
        : null
    }
  </li>`;
}

function inviteRow(invite: Family['invites'][number], act: Actions): TemplateResult {
  // The grouped form is for reading and for the button's label; act.revoke gets the code as the
  // server sent it.
  const shown = groupedInviteCode(invite.code);
  return html`<li class="list-row family-access-row">
    <span class="owner-member-text family-access-text">
      <span class="owner-member-name">${shown}</span>
      <span class="owner-member-sub">${until(invite.expiresAt)} · 仅限一人使用</span>
    </span>
    <button
      type="button"
      class="btn btn-danger family-access-action"
      aria-label=${`撤销${shown}`}
      @click=${() => act.revoke(invite.code)}
    >
      撤销
    </button>
  </li>`;
}

function familyBlock(family: Family, act: Actions): TemplateResult {
  // Accounts, not people: the family page counts the household's members.
  return html`<h3 class="detail-heading">「${family.name}」· ${family.members.length}个账号在共享</h3>
    <ul class="list card settings-card">
      ${family.members.map((m) => memberRow(family, m, act))}
    </ul>
    ${
      family.invites.length > 0
        ? html`<h3 class="detail-heading">未使用的邀请码</h3>
            <ul class="list card settings-card">
              ${family.invites.map((i) => inviteRow(i, act))}
            </ul>`
        : null
    }
    ${
      family.isOwner
        ? null
        : html`<button type="button" class="btn btn-block btn-danger" @click=${() => act.leave(family)}>
            退出「${family.name}」
          </button>`
    }`;
}

/**
 * Failure and an empty list are told apart on purpose: the first offers a retry, the second
 * explains how to invite someone.
 */
function body(view: View, act: Actions): TemplateResult {
  if (view.kind === 'loading') return html`<p class="empty-state">正在读取家庭成员…</p>`;
  if (view.kind === 'failed') {
    return html`<p class="empty-state">现在连不上服务器，请检查网络后重试。</p>
      <button type="button" class="btn btn-block" @click=${act.reload}>重试</button>`;
  }
  if (view.families.length === 0) {
    return html`<p class="empty-state">
      还没有和家人共享。用「邀请家人」生成邀请码，家人确认加入后会出现在这里。
    </p>`;
  }
  return html`${view.families.map((f) => familyBlock(f, act))}`;
}

/**
 * What the rows may trigger. They get these callbacks as a parameter, so the templates hold no
 * requests and no dialog state, which all live in openFamilyAccess.
 */
interface Actions {
  reload(): void;
  revoke(code: string): void;
  remove(family: Family, member: Member): void;
  leave(family: Family): void;
}

/** Whether a change the person confirmed went through; says so either way. */
async function changed(request: Promise<ApiReply | null>, done: string): Promise<boolean> {
  const reply = await request;
  if (reply?.ok) {
    showToast(done, 'success', 2500);
    return true;
  }
  // A null reply is reported as a network failure. Otherwise the server's own error text is shown,
  // and the general sentence steps in when that text is empty.
  showToast(
    reply === null ? '网络连接失败' : str(reply.error) || '操作失败，请稍后重试',
    'error',
    3000,
  );
  return false;
}

/**
 * The dialog keeps its state in the local view, and draw() renders the whole content again from
 * it. The order of the declarations matters: content() reads act, so act must exist before
 * openModal, and draw() reads dialog, so load() may run only after openModal has returned.
 */
export function openFamilyAccess(): void {
  let view: View = { kind: 'loading' };
  const content = () => html`<h2>👥 家庭共享</h2>
    ${body(view, act)}`;
  const draw = () => {
    // A reply can arrive after the dialog was closed; it is then dropped instead of being drawn
    // into a detached element.
    if (dialog?.isConnected) render(content(), dialog);
  };
  const load = async () => {
    // Needed for later loads, on retry or after a change: the old list and its buttons give way to
    // the loading text until the new answer is in.
    view = { kind: 'loading' };
    draw();
    const reply = await familyAccess();
    view = reply?.ok ? { kind: 'ready', families: familiesOf(reply) } : { kind: 'failed' };
    draw();
  };
  /** Asks first; after a change the list is read again, whatever the answer. */
  const confirmed = (question: string, run: () => Promise<unknown>) =>
    showConfirm(question, () => void run().then(load));
  const act: Actions = {
    reload: () => void load(),
    revoke: (code) =>
      confirmed(`撤销邀请码 ${groupedInviteCode(code)}？撤销后它不能再用来加入。`, () =>
        changed(revokeInvite(code), '邀请码已撤销'),
      ),
    remove: (family, member) =>
      confirmed(`把 ${member.label} 移出「${family.name}」？对方将不能再读写这个家庭的数据。`, () =>
        changed(removeFamilyMember(family.code, member.id), '已移除'),
      ),
    // Unlike the other two actions this one also changes local state, and it does so before
    // confirmed() reads the list again.
    leave: (family) =>
      confirmed(`退出「${family.name}」？本机保留现有数据，但不再与这个家庭同步。`, async () => {
        // When the server did not confirm, the phone keeps its family code and goes on as a
        // member.
        if (!(await changed(leaveFamily(family.code), `已退出「${family.name}」`))) return;
        // The list may hold several families. Leaving one that this household is not tied to must
        // not cut the tie to the other, so the code is cleared only when it matches.
        if (STATE.familyCode === family.code) {
          STATE.familyCode = '';
          // The household goes on with the account's own record alone.
          useFamilyRecord();
          // Saved after the code is cleared and the record switched, so the save works on the
          // state without the family.
          saveAllData();
        }
      }),
  };
  // Opened at once with the loading text; the request starts afterwards and replaces it in place.
  const dialog = openModal(content());
  void load();
}
