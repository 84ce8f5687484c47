// The join question. Nothing of a household is shared with a family until the person says yes on
// a screen that names the family and says what is shared; declining drops the invitation.
import { html, render, type TemplateResult } from 'lit-html';
import { dropLinkInvite, waitingLinkInvite } from '../core/link-invite.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { str } from '../core/restore.ts';
import { showToast } from '../core/toast.ts';
import { type InviteInfo, inviteInfo, redeemInvite } from '../net/endpoints.ts';

const CODE_INVALID = '邀请码无效或已使用';

export function consentQuestion(familyName: string): string {
  return `加入「${familyName}」？你的家庭成员和库存将与对方共享`;
}

/** What the person joined: the family's code (the key of its shared record), name and snapshot. */
export interface Joined {
  familyCode: string;
  familyName: string;
  familyData: string | null;
}

/** The accounts that will see this household's data once it joins. */
function sharing(accounts: number): string {
  return accounts > 0 ? `，${accounts}个账号在共享` : '';
}

interface QuestionState {
  info: InviteInfo;
  busy: boolean;
  error: string;
}

function questionView(state: QuestionState, join: () => void, decline: () => void): TemplateResult {
  const { info, busy, error } = state;
  return html`<section class="join-consent">
    <h2 class="join-consent-question">${consentQuestion(info.familyName)}</h2>
    <p class="join-consent-note">
      「${info.familyName}」现有${info.memberCount}位成员${sharing(info.accountCount)}。加入后，对方可以查看和修改你家成员的健康信息、库存和一周食谱。
    </p>
    ${error ? html`<p class="join-consent-error" role="alert">${error}</p>` : null}
    <div class="btn-row">
      <button type="button" class="btn btn-primary" ?disabled=${busy} @click=${join}>
        ${busy ? '加入中...' : '加入'}
      </button>
      <button type="button" class="btn" ?disabled=${busy} @click=${decline}>不加入</button>
    </div>
  </section>`;
}

export interface JoinQuestion {
  code: string;
  /** Draws the question, or takes it away (null) once it is answered. */
  show(view: TemplateResult | null): void;
  joined(joined: Joined): void;
  declined(): void;
  /** The code cannot be used (unknown, used up, expired) or not looked up, with what to say. */
  refused(message: string): void;
}

/**
 * Asks whether to join the family of `code`, and only on a yes asks the server to let this
 * account in. A request that fails or a refused sign-in leaves the question up to try again.
 */
export async function askToJoin(question: JoinQuestion): Promise<void> {
  const info = await inviteInfo(question.code);
  if (info === null || info === 'refused') {
    if (info === 'refused') dropLinkInvite();
    question.refused(info === null ? '网络连接失败，请稍后再试' : CODE_INVALID);
    return;
  }
  const state: QuestionState = { info, busy: false, error: '' };
  const draw = () => question.show(questionView(state, () => void join(), decline));
  const join = async () => {
    state.busy = true;
    state.error = '';
    draw();
    const { reply, status } = await redeemInvite(question.code);
    state.busy = false;
    if (reply === null || status === 401) {
      state.error = reply === null ? '网络连接失败，请重试' : '登录已失效，请重新登录';
      draw();
      return;
    }
    dropLinkInvite();
    question.show(null);
    if (!reply.ok) {
      question.refused(str(reply.error) || CODE_INVALID);
      return;
    }
    question.joined({
      familyCode: str(reply.family_code) || question.code,
      familyName: str(reply.family_name) || info.familyName,
      familyData: typeof reply.family_data === 'string' ? reply.family_data : null,
    });
  };
  const decline = () => {
    dropLinkInvite();
    question.show(null);
    question.declined();
  };
  draw();
}

/**
 * At start-up: a code kept from an invitation link is asked about in a dialog. Closed without an
 * answer, it is asked again at the next start until it expires.
 */
export function askAboutLinkInvite(adopt: (joined: Joined) => void): void {
  const code = waitingLinkInvite();
  if (!code) return;
  let dialog: HTMLElement | null = null;
  void askToJoin({
    code,
    show(view) {
      const open = dialog?.isConnected === true;
      if (view === null) {
        if (open) closeModal();
      } else if (open && dialog) {
        render(view, dialog);
      } else {
        dialog = openModal(view);
      }
    },
    joined: adopt,
    declined: () => undefined,
    refused: (message) => showToast(message, 'error', 3000),
  });
}
